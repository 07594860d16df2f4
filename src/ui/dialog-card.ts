import { RESERVED_TAP, SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, trusted, type SafeHtml } from './html.ts';

export interface DialogButton {
  text: string;
  /** The `data-tap` name the dialog handles. */
  tap: string;
}

export interface DialogCardOptions {
  title: string;
  content: SafeHtml | string;
  /** A row of two buttons: secondary on the left, primary on the right. */
  buttons?: { secondary: DialogButton; primary: DialogButton };
  /** The header's round close button; shown unless false. */
  closeButton?: boolean;
  /** Extra class names of the card, for dialogs that lay out their content themselves. */
  className?: string;
}

const CROSS = trusted(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
);

/**
 * The frame of every dialog of the app: a white rounded card with the title and a round close
 * button (which closes without a value), the content, and optionally two buttons.
 */
export function dialogCard(options: DialogCardOptions): SafeHtml {
  const buttons = options.buttons
    ? html`
        <div class="dialog-buttons">
          <button type="button" class="dialog-button secondary" ${A.tap}="${options.buttons.secondary.tap}">
            ${options.buttons.secondary.text}
          </button>
          <button type="button" class="dialog-button primary" ${A.tap}="${options.buttons.primary.tap}">
            ${options.buttons.primary.text}
          </button>
        </div>
      `
    : '';
  return html`
    <div
      class="dialog-card${options.className ? ' ' + options.className : ''}"
      role="dialog"
      aria-modal="true"
      aria-label="${options.title}"
      tabindex="-1"
    >
      <div class="dialog-header">
        <div class="dialog-title">${options.title}</div>
        ${
          options.closeButton === false
            ? ''
            : html`<button type="button" class="dialog-close" ${A.tap}="${RESERVED_TAP.close}" aria-label="关闭">
                ${CROSS}
              </button>`
        }
      </div>
      <div class="dialog-content">${options.content}</div>
      ${buttons}
    </div>
  `;
}
