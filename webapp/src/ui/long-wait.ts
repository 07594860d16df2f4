import { batch, signal } from '@preact/signals';
import { LatestOnly, type Turn } from './latest-only.ts';

/**
 * A call the person may wait long for (the app's AI answers take up to 15 seconds): when the
 * wait began, for the progress shown, and the turn of the latest request, so that a reply that
 * was cancelled or replaced is never applied.
 */
export class LongWait {
  /** When the current wait began (milliseconds since the epoch); null while nothing is awaited. */
  readonly since = signal<number | null>(null);
  /** What is being waited for, in words ("正在译成粤语…"). */
  readonly label = signal('');
  private readonly requests = new LatestOnly();

  /** Starts waiting for what `label` says; hand `turn.signal` to the call. */
  begin(label: string): Turn {
    const turn = this.requests.begin();
    batch(() => {
      this.label.value = label;
      this.since.value = Date.now();
    });
    return turn;
  }

  /**
   * The reply of `turn` has come: true (and the wait is over) when it is still the one to show,
   * false when it was cancelled or replaced meanwhile.
   */
  finish(turn: Turn): boolean {
    if (!turn.isLatest()) return false;
    this.since.value = null;
    return true;
  }

  /** Stops waiting: the reply, when it comes, is ignored. */
  cancel(): void {
    this.requests.cancel();
    this.since.value = null;
  }

  get waiting(): boolean {
    return this.since.peek() !== null;
  }
}
