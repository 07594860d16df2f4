/*
 * Routes account, agreement page, permission and dialog actions to the account and device
 * services. The action text alone selects the call, and the service's answer goes back as it is.
 * Nothing is caught here, so a failing service rejects the offer; an action without a case, or a
 * null one, yields NotTaken.
 */
import {
  field,
  NotTaken,
  textField,
  type BridgeGroup,
  type BridgeMessage,
  type GroupOutcome,
} from './bridge-message.ts';
import type { AccountActions } from './account-actions.ts';
import type { DeviceServices } from './device-services.ts';

/** Group D: agreement pages, the settings page, signing out, deleting the account, the dialogs. */
export class BridgeGroupD implements BridgeGroup {
  readonly name = 'D';

  constructor(
    private readonly deps: {
      account: Pick<AccountActions, 'openWebView' | 'exit' | 'logout' | 'collect' | 'contact' | 'version'>;
      device: Pick<DeviceServices, 'openPermission'>;
    },
  ) {}

  async offer(action: string | null, message: BridgeMessage): Promise<GroupOutcome> {
    const { account, device } = this.deps;
    switch (action) {
      case 'openWebView':
        return account.openWebView(textField(message, 'data'));
      case 'openPermission':
        return device.openPermission();
      case 'exit':
        // The raw field value is handed over, so its meaning is settled in the account service.
        return account.exit(field(message, 'dialog'));
      case 'logout':
        return account.logout(field(message, 'dialog'));
      case 'collect':
        return account.collect();
      case 'dialogEmail':
      case 'contact':
        // Two actions share this call; passing the action on lets the service tell them apart.
        return account.contact(action);
      case 'version':
        return account.version();
      default:
        return NotTaken;
    }
  }
}
