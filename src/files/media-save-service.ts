import { errorText } from '../core/error-text.ts';
import { preview } from '../core/log.ts';
import type { GallerySaver } from '../platform/ports/gallery-saver.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { CONSENT_TITLE, GALLERY_CONSENT_MESSAGE, NEVER_SHOW_GALLERY, type ConsentPrompt } from './consent-prompt.ts';
import type { DownloadStore } from './download-store.ts';
import {
  CONSENT_LEVEL,
  SDK_VERSION_KEY,
  type FilesPrefs,
  type Notifier,
  type PageScriptRunner,
  type StorageGate,
} from './files-deps.ts';
import { FILES_LOG } from './files-log.ts';
import type { FlutterSave } from './flutter-save.ts';
import type { PackagedAssets } from './packaged-assets.ts';
import type { SaveReply } from './save-reply.ts';
import { decodeBase64Strict } from '../core/strict-base64.ts';

export const GALLERY_SAVED_TOAST = '保存到相册成功';
export const GALLERY_NOT_AUTHORISED_LOG = '保存失败：存储权限未授权';
export const IMAGE_FAILED_LOG = '图片保存异常：';
export const NO_SEPARATOR_LOG = 'Base64图片格式错误，缺少分隔符';
export const IMAGE_DECODE_FAILED_LOG = 'Base64图片解码失败：';
export const ASSET_FAILED_LOG = '本地Asset图片读取失败：';
export const GALLERY_IMAGE_PREFIX = 'saved_img_';
/** How much of an image's data the log keeps: a data URL can be megabytes long. */
const LOGGED_DATA_CHARS = 120;

export interface MediaSaveDeps {
  prefs: FilesPrefs;
  gallery: GallerySaver;
  downloads: DownloadStore;
  flutterSave: FlutterSave;
  consent: ConsentPrompt;
  storage: StorageGate;
  assets: Pick<PackagedAssets, 'read'>;
  toast: Notifier;
  log: Logger;
  now: () => number;
}

/** Saving what the page hands over: images and videos to the gallery, the rest to the download folder. */
export class MediaSaveService {
  constructor(private readonly deps: MediaSaveDeps) {}

  /** The "saveFlutter" handler; `page` is the web view that called, where a blob URL is read. */
  saveFlutter(args: readonly unknown[], page: PageScriptRunner | null): Promise<SaveReply> {
    return this.deps.flutterSave.save(args, page);
  }

  /**
   * The action "saveImage": a data URL (or text starting with "image") or the key of a packaged
   * image goes to the gallery. Success shows "保存到相册成功"; failures are only logged.
   */
  async saveImage(data: string): Promise<void> {
    try {
      const agreed =
        this.deps.prefs.getInt(SDK_VERSION_KEY) >= CONSENT_LEVEL
          ? await this.deps.consent.ask(CONSENT_TITLE, GALLERY_CONSENT_MESSAGE, NEVER_SHOW_GALLERY)
          : await this.deps.storage.ensureStorage();
      if (!agreed) {
        this.log(GALLERY_NOT_AUTHORISED_LOG);
        return;
      }
      this.log(`saveImage: ${preview(data, LOGGED_DATA_CHARS)}`);
      const bytes = await this.imageBytes(data);
      if (!bytes) return;
      const answer = await this.deps.gallery.saveImage(bytes, {
        quality: 100,
        name: GALLERY_IMAGE_PREFIX + this.deps.now(),
      });
      if (answer.isSuccess) this.deps.toast.show(GALLERY_SAVED_TOAST);
      this.log('res: ' + JSON.stringify(answer));
    } catch (error) {
      this.log(IMAGE_FAILED_LOG + errorText(error));
    }
  }

  /** Saves into the app download folder (the action "saveFile"); see `DownloadStore`. */
  storeInDownloadFolder(content: string | Uint8Array, fileName: string, type?: string): Promise<string | false> {
    return this.deps.downloads.storeInDownloadFolder(content, fileName, type);
  }

  private async imageBytes(data: string): Promise<Buffer | null> {
    if (/^https?:\/\//.test(data)) throw new Error('images from the network are not saved: ' + data);
    if (data.startsWith('image') || data.startsWith('data:image')) {
      const parts = data.split(',');
      if (parts.length < 2) {
        this.log(NO_SEPARATOR_LOG);
        return null;
      }
      const bytes = decodeBase64Strict(parts[1]!);
      if (bytes === null) this.log(IMAGE_DECODE_FAILED_LOG + 'invalid Base64 text');
      return bytes;
    }
    try {
      return await this.deps.assets.read(data);
    } catch (error) {
      this.log(ASSET_FAILED_LOG + errorText(error));
      return null;
    }
  }

  private log(message: string): void {
    this.deps.log.log(message, FILES_LOG);
  }
}
