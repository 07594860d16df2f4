/*
 * Shows a camera session's preview with its buttons and reports how it ended through the finish
 * callback. The status starts as opening, becomes ready when the session is, and turns to shooting
 * on a shutter tap; a failure to open or to shoot leads to failed. That one status decides both
 * what is drawn and which taps count, and it changes only through the set method, which also
 * requests the redraw.
 */
import type { CameraSession } from '../platform/ports/pickers.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';

export const CAMERA_TEXTS = {
  opening: '正在打开相机…',
  shoot: '拍照',
  cancel: '取消',
  close: '关闭',
  preview: '相机预览',
} as const;

/** How the camera view ended. */
export type CameraOutcome =
  { kind: 'photo'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

type CameraState =
  { state: 'opening' } | { state: 'ready' } | { state: 'shooting' } | { state: 'failed'; message: string };

/**
 * The camera's preview with a shutter button. When there is no camera it says so and waits for
 * the user to close it.
 */
export class CameraView extends Page {
  private status: CameraState = { state: 'opening' };

  constructor(
    private readonly session: CameraSession,
    private readonly finish: (outcome: CameraOutcome) => void,
  ) {
    super();
  }

  override onStart(): void {
    // Only opening may turn into ready; any other status is kept as it stands. A rejection is
    // shown as text and is not reported until the user closes the view.
    this.session.ready.then(
      () => this.set(this.status.state === 'opening' ? { state: 'ready' } : this.status),
      (error: unknown) =>
        this.set({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }

  render(): SafeHtml {
    const s = this.status;
    const note =
      s.state === 'opening'
        ? html`<div class="camera-note">${CAMERA_TEXTS.opening}</div>`
        : s.state === 'failed'
          ? html`<div class="camera-note failed" role="alert">${s.message}</div>`
          : '';
    // After a failure only the close button is left. Otherwise cancel is offered, and the shutter
    // is enabled in the ready state alone.
    const controls =
      s.state === 'failed'
        ? html`<button type="button" class="dialog-button primary" data-tap="close">${CAMERA_TEXTS.close}</button>`
        : html`
            <button type="button" class="dialog-button secondary" data-tap="cancel">${CAMERA_TEXTS.cancel}</button>
            <button
              type="button"
              class="camera-shutter"
              data-tap="shoot"
              aria-label="${CAMERA_TEXTS.shoot}"
              ${s.state === 'ready' ? '' : 'disabled'}
            >
              ${CAMERA_TEXTS.shoot}
            </button>
            <span class="camera-balance" aria-hidden="true"></span>
          `;
    // The preview element is part of the markup in every state, failed included; only the note and
    // the controls vary.
    return html`
      <div class="camera-view">
        <div
          class="camera-preview"
          ${A.webView}="${this.session.webViewId}"
          ${A.webViewTitle}="${CAMERA_TEXTS.preview}"
        ></div>
        ${note}
        <div class="camera-controls">${controls}</div>
      </div>
    `;
  }

  /**
   * Each tap is checked against the status again, so one that no longer fits the current state is
   * ignored.
   */
  override onTap(name: string): void {
    const s = this.status;
    if (name === 'cancel' && s.state !== 'failed') this.finish({ kind: 'cancelled' });
    else if (name === 'close' && s.state === 'failed') this.finish({ kind: 'failed', message: s.message });
    else if (name === 'shoot' && s.state === 'ready') void this.shoot();
  }

  private async shoot(): Promise<void> {
    // Set before the first await, so a second shutter tap no longer finds the ready state and
    // cannot start another shot.
    this.set({ state: 'shooting' });
    try {
      this.finish({ kind: 'photo', path: await this.session.shoot() });
    } catch (error) {
      // A failed shot cannot be retried here, since nothing leads from failed back to ready.
      this.set({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  }

  private set(status: CameraState): void {
    this.status = status;
    this.invalidate();
  }
}
