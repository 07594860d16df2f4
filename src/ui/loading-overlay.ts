import { LEAVING_CLASS, OVERLAY_LAYER, SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, trusted, type SafeHtml } from './html.ts';

/** How long the error form stays before it closes by itself. */
export const OVERLAY_ERROR_MS = 2000;
/** Time of the dismiss animation. */
export const OVERLAY_ANIMATION_MS = 200;
/** What the spinner is called when the overlay shows no status text. */
const PROGRESS_NAME = '加载中';

export interface OverlayOptions {
  /** Status text below the spinner. */
  status?: string;
  /** Colour of the mask; the mask always blocks touches. Default a light dim. */
  maskColor?: string;
}

type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'progress'; status: string; maskColor: string; leaving: boolean }
  | { kind: 'error'; text: string; maskColor: string; leaving: boolean };

const CROSS_ICON = trusted(
  '<svg class="overlay-cross" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>',
);

/** The app-wide modal progress indicator. While it is on screen its mask blocks every touch. */
export class LoadingOverlay {
  private state: OverlayState = { kind: 'hidden' };
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly changed: () => void) {}

  /** True while the overlay (progress or error form) is on screen and not leaving. */
  get visible(): boolean {
    return this.state.kind !== 'hidden' && !this.state.leaving;
  }

  get status(): string | null {
    return this.state.kind === 'progress' ? this.state.status : this.state.kind === 'error' ? this.state.text : null;
  }

  /** Shows the progress form with an optional status text; completes once it was asked to show. */
  async show(options: OverlayOptions = {}): Promise<void> {
    this.clearTimer();
    this.state = {
      kind: 'progress',
      status: options.status ?? '',
      maskColor: options.maskColor ?? 'rgba(0,0,0,0.25)',
      leaving: false,
    };
    this.changed();
  }

  /** Dismisses the overlay (animated). */
  async dismiss(): Promise<void> {
    if (this.state.kind === 'hidden' || this.state.leaving) return;
    this.clearTimer();
    const leavingState = { ...this.state, leaving: true };
    this.state = leavingState;
    this.changed();
    this.timer = setTimeout(() => {
      if (this.state === leavingState) this.state = { kind: 'hidden' };
      this.timer = null;
      this.changed();
    }, OVERLAY_ANIMATION_MS);
  }

  /** Shows the error form (a cross and a text) that closes by itself after 2 seconds. */
  showError(text: string): void {
    this.clearTimer();
    this.state = { kind: 'error', text, maskColor: 'rgba(0,0,0,0.25)', leaving: false };
    this.changed();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.dismiss();
    }, OVERLAY_ERROR_MS);
  }

  /** True while the mask is present and must swallow touches. */
  get blocksTouches(): boolean {
    return this.state.kind !== 'hidden';
  }

  render(): SafeHtml | null {
    const s = this.state;
    if (s.kind === 'hidden') return null;
    const body =
      s.kind === 'progress'
        ? html`
            <div class="overlay-spinner" role="progressbar" aria-label="${s.status || PROGRESS_NAME}"></div>
            ${s.status ? html`<div class="overlay-status">${s.status}</div>` : ''}
          `
        : html`${CROSS_ICON}
            <div class="overlay-status">${s.text}</div>`;
    return html`
      <div
        class="overlay-mask${s.leaving ? ` ${LEAVING_CLASS}` : ''}"
        ${A.layer}="${OVERLAY_LAYER}"
        ${A.modal}="1"
        style="background:${s.maskColor}"
      >
        <div class="overlay-card overlay-${s.kind}" role="${s.kind === 'error' ? 'alert' : 'status'}">${body}</div>
      </div>
    `;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
