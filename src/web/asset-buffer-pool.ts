/**
 * Read buffers of one size for streamed responses, kept for reuse, and a budget for how many are
 * lent out at once. A fresh buffer of a megabyte costs a mapping, a page fault per 4 KB and a
 * garbage collection later; a kept one costs nothing. A response always gets its first buffer;
 * more only while fewer than `budget` are lent out, so that many downloads at once do not take
 * memory without bound.
 */
export class BufferPool {
  private readonly free: Buffer<ArrayBuffer>[] = [];
  private lent = 0;

  constructor(
    readonly bufferBytes: number,
    private readonly keep: number,
    private readonly budget: number,
  ) {}

  take(): Buffer<ArrayBuffer> {
    this.lent++;
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.bufferBytes);
  }

  /** One more buffer for a response that has one already, if the budget allows. */
  takeExtra(): Buffer<ArrayBuffer> | undefined {
    return this.lent < this.budget ? this.take() : undefined;
  }

  /** Hands a buffer back for reuse; nothing may write it to a socket or read into it any more. */
  give(buffer: Buffer<ArrayBuffer>): void {
    if (buffer.length === this.bufferBytes && this.free.length < this.keep) this.free.push(buffer);
  }

  /**
   * Ends the loan of `count` buffers, whether or not each came back: one still under a write to
   * a socket that went away is left to the collector.
   */
  settle(count: number): void {
    this.lent -= count;
  }
}
