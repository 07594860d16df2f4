/** Shows a short message over the current page (the app's toasts). */
export interface Notifier {
  show: (text: string) => void;
}

/** The app-wide modal progress indicator, as the backend's requests use it. */
export interface BusyIndicator {
  /** True while it is on screen and not leaving. */
  readonly visible: boolean;
  show: (options?: { status?: string; maskColor?: string }) => Promise<void>;
  dismiss: () => Promise<void>;
}

/** Sends the user to the login page when the session ends. */
export interface LoginNavigator {
  replaceAllByRoute: (route: '/login') => void;
}
