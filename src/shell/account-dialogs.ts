/*
 * Builds the two dialogs that ask for confirmation before an account action, on one abstract base.
 * The base draws the card from the title, confirm text and body that a subclass supplies, and
 * turns the two button taps into either closing or the subclass's confirm. Each subclass then
 * hands the stored done action to a single method of the session, so clearing or deleting happens
 * in the session and not here.
 */
import { dialogCard } from '../ui/dialog-card.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';

export const SIGN_OUT_TITLE = '退出登录';
export const SIGN_OUT_TEXT = '您确定要退出当前账户吗？\n临时账户将会被注销';
export const SIGN_OUT_CONFIRM = '退出';
export const DELETION_TITLE = '注销账号';
/**
 * A fixed tuple, so the type checker knows that indexes 0 and 1, which the deletion body reads,
 * exist.
 */
export const DELETION_TEXTS = ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'] as const;
export const DELETION_CONFIRM = '注销';
export const THINK_AGAIN = '再想一下';

export type DoneAction = () => void | Promise<void>;

/** What the account dialogs need of the user session. */
export interface AccountSession {
  clearSession: (done?: DoneAction) => Promise<void>;
  logoutAndClear: (done?: DoneAction) => Promise<void>;
}

/**
 * The confirmations before signing out and before deleting the account. The destructive action
 * is on the left, in the secondary style; it does not close the dialog, since its done action
 * replaces the whole page stack.
 */
abstract class AccountConfirmDialog extends Dialog<void> {
  /**
   * May be undefined; it is handed to the session as it is, whose methods take it as optional.
   */
  constructor(protected readonly done: DoneAction | undefined) {
    super();
  }

  protected abstract readonly title: string;
  protected abstract readonly confirmText: string;
  protected abstract body(): SafeHtml;
  protected abstract confirm(): Promise<void>;

  render(): SafeHtml {
    return dialogCard({
      title: this.title,
      className: 'info-dialog account-dialog',
      content: this.body(),
      buttons: {
        secondary: { text: this.confirmText, tap: 'confirm' },
        primary: { text: THINK_AGAIN, tap: 'keep' },
      },
    });
  }

  /**
   * The names match the tap values set in render; any other name does nothing here.
   */
  override onTap(name: string): void {
    if (name === 'keep') this.close();
    else if (name === 'confirm') void this.confirm();
  }
}

export class SignOutDialog extends AccountConfirmDialog {
  protected readonly title = SIGN_OUT_TITLE;
  protected readonly confirmText = SIGN_OUT_CONFIRM;

  constructor(
    private readonly session: Pick<AccountSession, 'clearSession'>,
    done?: DoneAction,
  ) {
    super(done);
  }

  protected body(): SafeHtml {
    // SIGN_OUT_TEXT holds a newline, which HTML collapses to a space by default, hence the
    // pre-line class on this paragraph.
    return html`<p class="info-body centred pre-line account-last">${SIGN_OUT_TEXT}</p>`;
  }

  protected confirm(): Promise<void> {
    return this.session.clearSession(this.done);
  }
}

export class AccountDeletionDialog extends AccountConfirmDialog {
  protected readonly title = DELETION_TITLE;
  protected readonly confirmText = DELETION_CONFIRM;

  constructor(
    private readonly session: Pick<AccountSession, 'logoutAndClear'>,
    done?: DoneAction,
  ) {
    super(done);
  }

  protected body(): SafeHtml {
    return html`
      <p class="info-body centred">${DELETION_TEXTS[0]}</p>
      <p class="info-body centred account-last">${DELETION_TEXTS[1]}</p>
    `;
  }

  protected confirm(): Promise<void> {
    return this.session.logoutAndClear(this.done);
  }
}
