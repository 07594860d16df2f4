/**
 * The names the composed screen and the screens that show it agree on: the app root writes them
 * into its HTML, the simulated screen reads them, and the desktop shell's browser scripts get
 * them from the shell server (`shellScriptProtocol`), so no side spells one of them on its own.
 */

/** Attributes of the composed screen's elements. */
export const SCREEN_ATTR = {
  /** A composed layer: a page, a dialog, the snackbar, the overlay or the toast host. */
  layer: 'data-layer',
  /** A tappable element; its value is the tap's name. */
  tap: 'data-tap',
  /** The optional argument sent with a tap. */
  arg: 'data-arg',
  /** An input; its value is the input's name. */
  input: 'data-input',
  /** A layer that takes every touch below it (a dialog, the overlay). */
  modal: 'data-modal',
  /** A page covered by the one above it: kept, neither seen nor reachable. */
  covered: 'data-covered',
  /**
   * The one layer that takes taps, keys and focus: the top page, or the top dialog. A layer that
   * comes on top takes the focus; one that comes back on top gets its focus back.
   */
  top: 'data-top',
  /** A toast; its value tells one toast from the next. */
  toast: 'data-toast',
  /** Where web view `ID` is shown: `<div data-webview="ID">`. */
  webView: 'data-webview',
  /** The desktop shell's iframe of web view `ID` (set by the shell, never by pages). */
  webViewFrame: 'data-webview-frame',
  /** On a web view's placeholder: the name its frame is announced by. */
  webViewTitle: 'data-webview-title',
  /** Marks the iframe of a plain document view. */
  plainFrame: 'data-plain',
  /** The app's outermost element. */
  app: 'data-app',
} as const;

/** Tap names the app root handles itself on dialog layers. */
export const RESERVED_TAP = {
  /** The area around a dialog. */
  barrier: '__barrier',
  /** A dialog's close button. */
  close: '__close',
} as const;

/** The class of an element that is animating away: already gone for the person looking. */
export const LEAVING_CLASS = 'leaving';

/** The layer name of the loading overlay. */
export const OVERLAY_LAYER = 'overlay';

/** The design canvas every dimension is given in; the screen scales it to its width. */
export const DESIGN_CANVAS = { width: 375, height: 812 } as const;

/** The CSS variable holding one design-canvas unit in CSS pixels. */
export const CANVAS_UNIT_VARIABLE = '--u';

/** The window title when a frame names none. */
export const APP_TITLE = 'Ordavia';

/** The global of the desktop shell document through which the host calls its client. */
export const SHELL_CLIENT_GLOBAL = '__ordaviaShell';

/** What the desktop shell's browser scripts need to know of the protocol. */
export interface ShellScriptProtocol {
  attr: typeof SCREEN_ATTR;
  canvasWidth: number;
  canvasUnitVariable: string;
  clientGlobal: string;
}

/** The values the shell server injects into its browser scripts. */
export function shellScriptProtocol(): ShellScriptProtocol {
  return {
    attr: SCREEN_ATTR,
    canvasWidth: DESIGN_CANVAS.width,
    canvasUnitVariable: CANVAS_UNIT_VARIABLE,
    clientGlobal: SHELL_CLIENT_GLOBAL,
  };
}
