/** Shows a short text over the current page (the app's toasts). */
export interface Notifier {
  /** `durationMs` replaces the usual 3 seconds. */
  show: (text: string, durationMs?: number) => void;
}
