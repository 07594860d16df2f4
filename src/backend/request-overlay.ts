import type { RequestBusyIndicator } from './user-feedback.ts';

/**
 * The loading overlay shared by overlapping requests (and the AI-translation polls): shown by
 * the first, dismissed when the last is done.
 */
export class RequestOverlay {
  private count = 0;

  constructor(private readonly overlay: RequestBusyIndicator) {}

  /** How many requests currently want the overlay shown. */
  get overlayRequestCount(): number {
    return this.count;
  }

  async showRequestOverlay(): Promise<void> {
    this.count++;
    if (!this.overlay.visible) await this.overlay.show({ maskColor: 'transparent' });
  }

  async hideRequestOverlay(): Promise<void> {
    if (this.count >= 1) this.count--;
    if (this.count === 0) await this.overlay.dismiss();
  }
}
