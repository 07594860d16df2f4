import type { PrefsService } from '../core/prefs-service.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { APP_VERSION_KEY } from './device-services.ts';
import { runInBackground } from './run-in-background.ts';
import type { AccountDialogs, AgreementPages } from './shell-services.ts';

export const VERSION_PREFIX = 'v';
export const notAvailableLine = (action: string) => `${action}: the dialog or page it opens is not available`;
const LOG_NAME = 'account-actions';

/** What signing out and deleting the account need of the user session. */
export interface SessionControl {
  /** Forgets the session; without `done` the login page becomes the only page. */
  clearSession: (done?: () => void | Promise<void>) => Promise<void>;
  /** Tells the server the account goes, then clears the session whatever it answered. */
  logoutAndClear: (done?: () => void | Promise<void>) => Promise<void>;
}

export interface AccountActionsDeps {
  /** Empties the page's shared storage without waiting (before the session goes). */
  clearSharedStorage: () => void;
  session?: SessionControl;
  prefs: Pick<PrefsService, 'getString'>;
  log: Logger;
  dialogs?: AccountDialogs;
  agreements?: AgreementPages;
}

/**
 * Signing out, deleting the account, and the native dialogs and pages the web application opens.
 * Every action answers at once; the sign-out and the deletion go on after the reply.
 */
export class AccountActions {
  constructor(private readonly deps: AccountActionsDeps) {}

  /** Signs out; with `dialog` exactly false at once, otherwise after the confirmation. */
  exit(dialog: unknown): null {
    if (dialog === false) {
      this.deps.clearSharedStorage();
      this.afterReply('exit', () => this.session('exit')?.clearSession());
    } else {
      this.dialog('exit', (dialogs) => dialogs.showSignOutDialog(this.signedOut));
    }
    return null;
  }

  /** Deletes the account on the server and signs out; the dialog as for `exit`. */
  logout(dialog: unknown): null {
    if (dialog === false) {
      this.deps.clearSharedStorage();
      this.afterReply('logout', () => this.session('logout')?.logoutAndClear());
    } else {
      this.dialog('logout', (dialogs) => dialogs.showAccountDeletionDialog(this.signedOut));
    }
    return null;
  }

  version(): null {
    const text = VERSION_PREFIX + this.deps.prefs.getString(APP_VERSION_KEY);
    this.dialog('version', (dialogs) => dialogs.showVersionDialog(text));
    return null;
  }

  collect(): null {
    this.dialog('collect', (dialogs) => dialogs.showCollectedInfoDialog());
    return null;
  }

  contact(action: 'contact' | 'dialogEmail'): null {
    this.dialog(action, (dialogs) => dialogs.showContactDialog());
    return null;
  }

  openWebView(name: string): null {
    const pages = this.deps.agreements;
    if (!pages) this.deps.log.log(notAvailableLine('openWebView'), LOG_NAME);
    else this.background('openWebView', () => pages.openAgreement(name));
    return null;
  }

  /** The done action both confirmations receive: the storage, then the session without a done action. */
  private readonly signedOut = async (): Promise<void> => {
    this.deps.clearSharedStorage();
    await this.session('sign-out')?.clearSession();
  };

  private session(action: string): SessionControl | undefined {
    if (!this.deps.session) this.deps.log.log(`${action}: there is no user session to clear`, LOG_NAME);
    return this.deps.session;
  }

  private dialog(action: string, show: (dialogs: AccountDialogs) => unknown): void {
    const dialogs = this.deps.dialogs;
    if (!dialogs) this.deps.log.log(notAvailableLine(action), LOG_NAME);
    else this.background(action, () => show(dialogs));
  }

  /**
   * Signing out replaces the page stack, and with the home page goes its web view and the
   * bridge's way back to the page: the reply must leave first.
   */
  private afterReply(action: string, work: () => unknown): void {
    setImmediate(() => this.background(action, work));
  }

  private background(action: string, work: () => unknown): void {
    runInBackground(this.deps.log, LOG_NAME, action, work);
  }
}
