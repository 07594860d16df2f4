/*
 * Serves the page actions that read the app configuration, vibrate the device and store, read or
 * delete cached images. The action text picks one case, which passes the message's "data" on where
 * it is needed and hands back the service's answer. Action names without a case yield NotTaken, so
 * the search moves on to another group. Saving is the one action here that turns a failure into
 * null; errors of the others reach the caller.
 */
import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { NotTaken, textField, type BridgeGroup, type BridgeMessage, type GroupOutcome } from './bridge-message.ts';
import type { DeviceServices } from './device-services.ts';
import type { PrivateImageCache } from './private-image-cache.ts';

export const LOG_SAVE_IMAGE_FAILED = 'saveImageToCache 失败: ';

/** Group A: the app's configuration, vibration and the private image cache. */
export class BridgeGroupA implements BridgeGroup {
  readonly name = 'A';

  constructor(
    private readonly deps: {
      device: Pick<DeviceServices, 'appConfig' | 'vibrate'>;
      images: Pick<PrivateImageCache, 'store' | 'readAsDataUrl' | 'remove'>;
      log: Logger;
    },
  ) {}

  async offer(action: string | null, message: BridgeMessage): Promise<GroupOutcome> {
    switch (action) {
      case 'getAppConfig':
        return this.deps.device.appConfig();
      case '震动一下':
        return this.deps.device.vibrate();
      case 'saveImageToCache':
        return this.saveImageToCache(message);
      case 'getImageBase64':
        return this.deps.images.readAsDataUrl(textField(message, 'data'));
      case 'deleteImage':
        // The page asked for the image to be gone, and it is: deleted now or never there.
        await this.deps.images.remove(textField(message, 'data'));
        // Whatever the removal resolves with is dropped, but a rejection still leaves this method.
        return true;
      default:
        return NotTaken;
    }
  }

  private async saveImageToCache(message: BridgeMessage): Promise<string | null> {
    try {
      // The await keeps a rejected store inside this try; returning the bare promise would skip
      // the log line and the null below.
      return await this.deps.images.store(textField(message, 'data'));
    } catch (error) {
      this.deps.log.log(LOG_SAVE_IMAGE_FAILED + errorText(error));
      return null;
    }
  }
}
