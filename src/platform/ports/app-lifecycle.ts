/** Whether the app is in the foreground (resumed) or behind another app or window (paused). */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's life-cycle changes, as the platform reports them. */
export interface AppLifecyclePort {
  /** Calls `listener` at each change from now on; the returned function stops the calls. */
  observe: (listener: (state: AppLifecycleState) => void) => () => void;
}
