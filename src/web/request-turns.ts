import { setImmediate } from 'node:timers';

/**
 * Starts queued work a few items per turn of the event loop, in the order it came.
 *
 * Node accepts one new connection per turn of its loop (libuv since 1.45, libuv/libuv#3696). A
 * turn that answers every ready request of hundreds of busy connections holds the accept of the
 * next connection for as long: with 256 connections opened at once, the last ones waited over a
 * second for their first answer while the first ones were served again and again. Starting a
 * bounded number of answers per turn keeps each turn short, so a waiting connection is accepted
 * within a few answers' time, and every request waits its turn in arrival order, however many
 * connections there are and whatever the others ask for.
 */
export class RequestTurns {
  private queue: Array<(() => void) | undefined> = [];
  private head = 0;
  /** Tasks started since the last drain, the turn's budget used so far. */
  private started = 0;
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /**
   * Runs `task` at once while this turn's budget lasts and nothing waits before it (a few
   * connections never wait at all); otherwise in a later turn, after everything queued before it.
   */
  run(task: () => void): void {
    this.schedule();
    if (this.head === this.queue.length && this.started < this.perTurn) {
      this.started++;
      task();
      return;
    }
    this.queue.push(task);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.drain);
  }

  /** In the turn's check phase: a new budget, spent first on what waits. */
  private readonly drain = (): void => {
    this.scheduled = false;
    this.started = 0;
    const end = Math.min(this.queue.length, this.head + this.perTurn);
    try {
      while (this.head < end) {
        const task = this.queue[this.head]!;
        this.queue[this.head++] = undefined;
        this.started++;
        task();
      }
    } finally {
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
        // Under steady load the queue never empties: the answered front is dropped now and then.
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      if (this.started > 0) this.schedule();
    }
  };
}
