import type { AppLifecycleState, AppLifecyclePort } from '../../ports/app-lifecycle.ts';

/**
 * The desktop window's life cycle. The shell reports through `report` when its window is hidden
 * (minimised, another workspace) and shown again; until it does, the window counts as always in
 * the foreground and no change is ever reported.
 */
export class DesktopAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private current: AppLifecycleState = 'resumed';

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the shell with the window's visibility; repeats of the same state are dropped. */
  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
