import { LEAVING_CLASS, SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, type SafeHtml } from './html.ts';

/** Default time a toast stays on screen. */
export const TOAST_DURATION_MS = 3000;
/** Time of the show and hide animation. */
export const TOAST_ANIMATION_MS = 200;

interface ShownToast {
  id: number;
  text: string;
  leaving: boolean;
}

/**
 * The app's toast host: one short text over the current page. Showing a toast dismisses the one
 * on screen at once. Toasts take no touches.
 */
export class ToastHost {
  private shown: ShownToast | null = null;
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly changed: () => void) {}

  /** Shows `text` for `durationMs` (3 s unless given), replacing the toast on screen. */
  show(text: string, durationMs = TOAST_DURATION_MS): void {
    this.cancelTimers();
    const toast: ShownToast = { id: this.nextId++, text, leaving: false };
    this.shown = toast;
    this.changed();
    this.timers.push(
      setTimeout(() => {
        toast.leaving = true;
        this.changed();
        this.timers.push(
          setTimeout(() => {
            if (this.shown === toast) this.shown = null;
            this.changed();
          }, TOAST_ANIMATION_MS),
        );
      }, durationMs),
    );
  }

  /**
   * The host is always there, empty between toasts: a live region that exists before its text
   * changes is one that screen readers announce.
   */
  render(): SafeHtml {
    const t = this.shown;
    return html`
      <div class="toast-host" ${A.layer}="toast" role="status">
        ${t ? html`<div class="toast${t.leaving ? ` ${LEAVING_CLASS}` : ''}" ${A.toast}="${t.id}" dir="ltr">${t.text}</div>` : ''}
      </div>
    `;
  }

  private cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
