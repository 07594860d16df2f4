/**
 * Read buffers of one size, kept for reuse between streamed responses. A fresh buffer of a
 * megabyte costs a mapping, a page fault per 4 KB and a garbage collection later; a kept one
 * costs nothing. At most `keep` buffers are held; beyond that they are left to the collector.
 */
export class BufferPool {
  private readonly free: Buffer<ArrayBuffer>[] = [];

  constructor(
    readonly bufferBytes: number,
    private readonly keep: number,
  ) {}

  take(): Buffer<ArrayBuffer> {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.bufferBytes);
  }

  /** Hands a buffer back; it must no longer be written to a socket or read into. */
  give(buffer: Buffer<ArrayBuffer>): void {
    if (buffer.length === this.bufferBytes && this.free.length < this.keep) this.free.push(buffer);
  }
}
