/** What the app root hands to the screen whenever something changed. */
export interface ScreenFrame {
  /** The composed screen: top page, dialogs with barriers, snackbar, overlay, toast. */
  html: string;
  /** The window title. */
  title?: string;
}

/**
 * A user action on the screen. `layer` names the composed layer the element belongs to
 * (a page, a dialog, the overlay); `name` is the element's `data-tap` / `data-input` value.
 */
export type ScreenEvent =
  | { kind: 'tap'; layer: string; name: string; arg?: string }
  | { kind: 'input'; layer: string; name: string; value: string }
  | { kind: 'back' };

export interface ScreenSize {
  width: number;
  height: number;
}

export interface ScreenInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemBarsStyle {
  navigationBarColor: string;
  navigationBarDividerColor: string;
  navigationBarIconsDark: boolean;
  statusBarColor: string;
  statusBarBrightnessDark: boolean;
  statusBarIconsDark: boolean;
}

/** The device's screen and the small screen-wide services that go with it. */
export interface ScreenPort {
  /** Shows the composed screen, replacing what was shown. */
  render: (frame: ScreenFrame) => void;
  /** Sets the one receiver of taps, input and the back action. */
  onEvent: (handler: (event: ScreenEvent) => void) => void;
  /** Logical size in CSS pixels. */
  size: () => ScreenSize;
  /** Areas covered by the system bars. */
  insets: () => ScreenInsets;
  /** Styles the status and navigation bars. */
  setSystemBarsStyle: (style: SystemBarsStyle) => Promise<void>;
  /** Restricts the orientations the screen may take. */
  setOrientations: (allowed: Orientation[]) => Promise<void>;
  /** Shows or hides the system bars. */
  setSystemBarsVisible: (visible: boolean) => Promise<void>;
  /** Puts plain text on the system clipboard, where a paste in any app finds it. */
  writeClipboard: (text: string) => Promise<void>;
  /** Vibrates for the given time; false where the device has no vibrator. */
  vibrate: (milliseconds: number) => Promise<boolean>;
  /** Closes the app (ends the process on the desktop). */
  closeApp: () => void;
}
