import { dialogCard } from '../ui/dialog-card.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';

/** Says why a permission is needed while the system asks for it; only the gate closes it. */
export class PermissionExplanationDialog extends Dialog<void> {
  override readonly dismissOnBarrier = false;

  constructor(
    readonly title: string,
    readonly message: string,
  ) {
    super();
  }

  render(): SafeHtml {
    return dialogCard({
      title: this.title,
      closeButton: false,
      className: 'permission-explanation',
      content: html`<p class="permission-explanation-text">${this.message}</p>`,
    });
  }

  /** Closes the dialog (the gate calls it once the request returned). */
  finish(): void {
    this.close();
  }
}
