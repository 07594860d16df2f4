/**
 * What the features show the user besides their pages, as the app root offers it: the toast and
 * the loading overlay. Each feature takes what it uses of these (a `Pick`), so that a test can
 * hand in a small stand-in.
 */

/** Shows a short text over the current page (the app's toasts). */
export interface Notifier {
  /** `durationMs` replaces the usual 3 seconds. */
  show: (text: string, durationMs?: number) => void;
}

/** The app-wide modal busy indicator (the loading overlay). */
export interface BusyIndicator {
  /** True while it is on screen and not leaving. */
  readonly visible: boolean;
  /** Shows the progress form, with a status text and a mask colour when given. */
  show: (options?: { status?: string; maskColor?: string }) => Promise<void>;
  /** Dismisses it (animated). */
  dismiss: () => Promise<void>;
  /** Shows the error form with `text`; it closes by itself. */
  showError: (text: string) => void;
}
