/** Shows a short message over the current page (the app's toasts). */
export interface Notifier {
  show: (text: string) => void;
}

/** The app-wide modal loading overlay, as the speech services use it. */
export interface ProgressOverlay {
  /** Shows the progress form with a status text. */
  show: (options?: { status?: string }) => Promise<void>;
  /** Dismisses the overlay (animated). */
  dismiss: () => Promise<void>;
  /** Shows the error form with `text`; it closes by itself. */
  showError: (text: string) => void;
}

/** The microphone variant of the permission gate. */
export interface MicrophoneGate {
  ensureMicrophone: () => Promise<{ ok: boolean; msg: string }>;
}

/** The web view that sent a bridge message: event scripts run in it. */
export interface ScriptTarget {
  runScript: (source: string) => Promise<unknown>;
}
