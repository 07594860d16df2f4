import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, type SafeHtml } from './html.ts';

export const SNACKBAR_DURATION_MS = 3000;

/** A bar at the top of the screen with a short message; a new one replaces the old. */
export class Snackbar {
  private shown: { text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly changed: () => void) {}

  show(text: string, durationMs = SNACKBAR_DURATION_MS): void {
    if (this.timer) clearTimeout(this.timer);
    const item = { text };
    this.shown = item;
    this.changed();
    this.timer = setTimeout(() => {
      if (this.shown === item) this.shown = null;
      this.timer = null;
      this.changed();
    }, durationMs);
  }

  get current(): string | null {
    return this.shown?.text ?? null;
  }

  render(): SafeHtml | null {
    return this.shown ? html`<div class="snackbar" ${A.layer}="snackbar">${this.shown.text}</div>` : null;
  }
}
