import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, type SafeHtml } from './html.ts';

export const SNACKBAR_DURATION_MS = 3000;

/** A floating bar at the top of the screen with a short message; a new one replaces the old. */
export class Snackbar {
  private shown: { text: string; title: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly changed: () => void) {}

  /** Shows `text` (under an optional bold `title`) for `durationMs`, 3 s unless given. */
  show(text: string, durationMs = SNACKBAR_DURATION_MS, title = ''): void {
    if (this.timer) clearTimeout(this.timer);
    const item = { text, title };
    this.shown = item;
    this.changed();
    this.timer = setTimeout(() => {
      if (this.shown === item) this.shown = null;
      this.timer = null;
      this.changed();
    }, durationMs);
  }

  /** The bar inside a live region that is always there, so that screen readers announce it. */
  render(): SafeHtml {
    const shown = this.shown;
    return html`
      <div class="snackbar-host" role="status">
        ${
          shown
            ? html`
                <div class="snackbar" ${A.layer}="snackbar">
                  ${shown.title ? html`<div class="snackbar-title">${shown.title}</div>` : ''}
                  <div class="snackbar-text">${shown.text}</div>
                </div>
              `
            : ''
        }
      </div>
    `;
  }
}
