import type { Logger } from '../../ports/logger.ts';
import type {
  Orientation,
  ScreenEvent,
  ScreenFrame,
  ScreenInsets,
  ScreenPort,
  ScreenSize,
  SystemBarsStyle,
} from '../../ports/screen.ts';
import { DESIGN_CANVAS } from '../../ports/screen-protocol.ts';
import { readPageEvent } from './shell-events.ts';
import type { BridgeConnection } from '../bridge/index.ts';
import type { ShellChannel } from './shell-channel.ts';

export const PORTRAIT_SIZE: ScreenSize = { width: DESIGN_CANVAS.width, height: DESIGN_CANVAS.height };
export const LANDSCAPE_SIZE: ScreenSize = { width: DESIGN_CANVAS.height, height: DESIGN_CANVAS.width };

export const SCREEN_LOG_NAME = 'desktop-screen';
export const BARS_STYLE_LOG_TEXT = 'system bars style (no bars on the desktop): ';
export const BARS_VISIBLE_LOG_TEXT = 'system bars visible (no bars on the desktop): ';
export const ORIENTATIONS_LOG_TEXT = 'orientations: ';
export const VIBRATION_LOG_TEXT = 'vibration (no vibrator on the desktop): ';

const LANDSCAPE: ReadonlySet<Orientation> = new Set(['landscapeLeft', 'landscapeRight']);

export interface DesktopScreenDeps {
  channel: ShellChannel;
  log: Logger;
  /** Ends the app: the window goes away. */
  closeApp: () => void;
  /** Told when the shell document is hidden (false) or shown again (true). */
  visibilityChanged: (visible: boolean) => void;
  /** Gives the shell page this size (the window's inner size). */
  resize: (size: ScreenSize) => Promise<void>;
  /** The system clipboard (desktop-clipboard.ts). */
  clipboard: { write: (text: string) => Promise<void> };
}

/** The screen port of the desktop: the shell page in Chromium. */
export class DesktopScreen implements ScreenPort {
  private handler: ((event: ScreenEvent) => void) | null = null;
  private latest: ScreenFrame | null = null;
  private pending: ScreenFrame | null = null;
  private flushScheduled = false;
  private current: ScreenSize = PORTRAIT_SIZE;
  /** What the app asked of the (absent) system bars; kept so the request is not lost. */
  barsStyle: SystemBarsStyle | null = null;
  barsVisible = true;

  private readonly channel: ShellChannel;
  private readonly log: Logger;

  constructor(private readonly deps: DesktopScreenDeps) {
    this.channel = deps.channel;
    this.log = deps.log;
    this.channel.onReady(() => {
      // A fresh shell document (after a reload or a crash) gets the screen as it was.
      void deps.resize(this.current).catch(() => {});
      if (this.latest !== null) void this.show(this.latest);
    });
  }

  render(frame: ScreenFrame): void {
    this.pending = { ...frame };
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Many state changes in one tick make one patch.
    setImmediate(() => {
      this.flushScheduled = false;
      const next = this.pending;
      this.pending = null;
      if (next === null) return;
      this.latest = next;
      void this.show(next);
    });
  }

  private show(frame: ScreenFrame): Promise<void> {
    return frame.title === undefined
      ? this.channel.call('show', frame.html)
      : this.channel.call('show', frame.html, frame.title);
  }

  /** Completes when every frame rendered so far has reached the shell. */
  async settled(): Promise<void> {
    while (this.flushScheduled) await new Promise<void>((resolve) => setImmediate(resolve));
    await this.channel.idle();
  }

  onEvent(handler: (event: ScreenEvent) => void): void {
    this.handler = handler;
  }

  /** Takes the shell document's channel (opened with the shell's capability). */
  accept(connection: BridgeConnection): void {
    if (connection.holder.kind !== 'shell') {
      connection.close();
      return;
    }
    connection.onMessage((message) => {
      const event = readPageEvent(message);
      if (event === null) return;
      if (event.kind === 'visibility') this.deps.visibilityChanged(event.visible);
      else this.handler?.(event);
    });
  }

  size(): ScreenSize {
    return { ...this.current };
  }

  insets(): ScreenInsets {
    return { top: 0, bottom: 0, left: 0, right: 0 };
  }

  async setSystemBarsStyle(style: SystemBarsStyle): Promise<void> {
    this.barsStyle = { ...style };
    this.log.log(BARS_STYLE_LOG_TEXT + JSON.stringify(style), SCREEN_LOG_NAME);
  }

  async setSystemBarsVisible(visible: boolean): Promise<void> {
    this.barsVisible = visible;
    this.log.log(BARS_VISIBLE_LOG_TEXT + String(visible), SCREEN_LOG_NAME);
  }

  async setOrientations(allowed: Orientation[]): Promise<void> {
    this.log.log(ORIENTATIONS_LOG_TEXT + allowed.join(', '), SCREEN_LOG_NAME);
    const landscapeOnly = allowed.length > 0 && allowed.every((o) => LANDSCAPE.has(o));
    const portraitOnly = allowed.length > 0 && allowed.every((o) => !LANDSCAPE.has(o));
    // A window has no rotation sensor: when both kinds are allowed it stays as it is.
    const next = landscapeOnly ? LANDSCAPE_SIZE : portraitOnly ? PORTRAIT_SIZE : this.current;
    if (next === this.current) return;
    this.current = next;
    if (!this.channel.page.closed) await this.deps.resize(next);
  }

  async writeClipboard(text: string): Promise<void> {
    await this.deps.clipboard.write(text);
  }

  async vibrate(milliseconds: number): Promise<boolean> {
    this.log.log(`${VIBRATION_LOG_TEXT}${milliseconds} ms`, SCREEN_LOG_NAME);
    return false;
  }

  closeApp(): void {
    this.deps.closeApp();
  }
}
