/*
 * Hands the top bar and full screen actions to the device service with their optional setting, and
 * yields NotTaken for others.
 */
import {
  NotTaken,
  optionalBooleanField,
  optionalTextField,
  type BridgeGroup,
  type BridgeMessage,
  type GroupOutcome,
} from './bridge-message.ts';
import type { DeviceServices } from './device-services.ts';

/** Group F: the system bars and the screen orientation. */
export class BridgeGroupF implements BridgeGroup {
  readonly name = 'F';

  constructor(private readonly deps: { device: Pick<DeviceServices, 'toggleTopBar' | 'toggleFullScreen'> }) {}

  async offer(action: string | null, message: BridgeMessage): Promise<GroupOutcome> {
    switch (action) {
      case 'toggleTopBar':
        return this.deps.device.toggleTopBar(optionalTextField(message, 'theme'));
      case 'toggleFullScreen':
        // The ?? fills in true only for a missing value, so an explicit false stays false; with ||
        // it would turn into true.
        return this.deps.device.toggleFullScreen(optionalBooleanField(message, 'keep') ?? true);
      default:
        return NotTaken;
    }
  }
}
