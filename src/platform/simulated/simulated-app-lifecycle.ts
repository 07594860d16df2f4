import type { AppLifecycleState, AppLifecyclePort } from '../ports/app-lifecycle.ts';

/** The app's life cycle in memory: a test sends the app to the background and brings it back. */
export class SimulatedAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listeners are registered (a page that went away must have left). */
  get observers(): number {
    return this.listeners.size;
  }

  pause(): void {
    this.change('paused');
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this.change('resumed');
  }

  private change(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
