/*
 * Draws the consent question and closes with the user's answer. Ticking the box only changes the
 * dialog's own state; the choice reaches the caller together with the agree button, and storing it
 * is left to that caller.
 */
import { html, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';

export const REFUSE_TEXT = '拒绝';
export const AGREE_TEXT = '同意';
export const NEVER_SHOW_TEXT = '不再提示';

/** What the user answered: agreed or not, and whether "不再提示" was ticked. */
export interface ConsentAnswer {
  agreed: boolean;
  /**
   * True only together with agreement: a refusal reports false even when the box was ticked.
   */
  neverShow: boolean;
}

/**
 * The consent card: bold title, centred message, optionally the "不再提示" box, and the buttons
 * "拒绝" and "同意". A tap outside does not close it.
 */
export class ConsentDialog extends Dialog<ConsentAnswer> {
  override readonly dismissOnBarrier = false;
  /**
   * Kept here because render builds the markup anew and reads the tick from this field.
   */
  private ticked = false;

  constructor(
    private readonly title: string,
    private readonly message: string,
    private readonly withNeverShow: boolean,
  ) {
    super();
  }

  render(): SafeHtml {
    // Without the option the box is not drawn at all, so the tick stays false and agreeing reports
    // neverShow as false.
    const box = this.withNeverShow
      ? html`
          <button
            type="button"
            class="consent-never"
            data-tap="toggle"
            role="checkbox"
            aria-checked="${this.ticked ? 'true' : 'false'}"
          >
            <span class="consent-box${this.ticked ? ' checked' : ''}" aria-hidden="true"></span
            ><span>${NEVER_SHOW_TEXT}</span>
          </button>
        `
      : '';
    return html`
      <div class="dialog-card consent-card" role="dialog" aria-modal="true" aria-label="${this.title}" tabindex="-1">
        <div class="consent-title">${this.title}</div>
        <div class="consent-message">${this.message}</div>
        ${box}
        <div class="dialog-buttons">
          <button type="button" class="dialog-button secondary" data-tap="refuse">${REFUSE_TEXT}</button>
          <button type="button" class="dialog-button primary" data-tap="agree">${AGREE_TEXT}</button>
        </div>
      </div>
    `;
  }

  override onTap(name: string): void {
    // The option is checked here too, so a toggle has no effect in a dialog that shows no box.
    if (name === 'toggle' && this.withNeverShow) {
      this.ticked = !this.ticked;
      this.invalidate();
    } else if (name === 'agree') this.close({ agreed: true, neverShow: this.ticked });
    else if (name === 'refuse') this.close({ agreed: false, neverShow: false });
  }
}
