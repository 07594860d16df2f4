/** How much of an oversized message is kept to deal with it: its start and its end. */
export const EDGE_BYTES = 4096;

export interface DevToolsReaderSink {
  /** One whole message, without its NUL. */
  message: (bytes: Buffer) => void;
  /**
   * A message larger than the bound, which was never held whole: its first and last
   * `EDGE_BYTES` and its size.
   */
  oversized: (head: Buffer, tail: Buffer, size: number) => void;
}

/**
 * Splits Chromium's stream of NUL-ended messages. It holds at most `maxMessageBytes` of one
 * message: past that, only the message's edges are kept while the rest streams by, so no page
 * can make the host hold an event or reply of any size it likes (a console text, a request
 * body, the value of a script).
 */
export class DevToolsReader {
  private parts: Buffer[] = [];
  private size = 0;
  private head: Buffer | null = null;
  private tail: Buffer = Buffer.alloc(0);

  constructor(
    private readonly maxMessageBytes: number,
    private readonly sink: DevToolsReaderSink,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      this.take(end < 0 ? chunk.subarray(start) : chunk.subarray(start, end));
      if (end < 0) return;
      this.finish();
      start = end + 1;
    }
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.head) {
      if (this.head.length < EDGE_BYTES) this.head = firstBytes([this.head, piece], EDGE_BYTES);
      this.tail = lastBytes([this.tail, piece], EDGE_BYTES);
      this.size += piece.length;
      return;
    }
    if (this.size + piece.length <= this.maxMessageBytes) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    // From here on the message only streams by.
    const all = [...this.parts, piece];
    this.head = firstBytes(all, EDGE_BYTES);
    this.tail = lastBytes(all, EDGE_BYTES);
    this.size += piece.length;
    this.parts = [];
  }

  private finish(): void {
    const { head, tail, size, parts } = this;
    this.parts = [];
    this.size = 0;
    this.head = null;
    this.tail = Buffer.alloc(0);
    if (head) this.sink.oversized(head, tail, size);
    else if (size > 0) this.sink.message(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
  }
}

/** A copy of the first `count` bytes of the pieces. */
function firstBytes(pieces: Buffer[], count: number): Buffer {
  const kept: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (size >= count) break;
    const part = piece.subarray(0, count - size);
    kept.push(part);
    size += part.length;
  }
  return Buffer.concat(kept);
}

/** A copy of the last `count` bytes of the pieces. */
function lastBytes(pieces: Buffer[], count: number): Buffer {
  const kept: Buffer[] = [];
  let size = 0;
  for (let i = pieces.length - 1; i >= 0 && size < count; i--) {
    const piece = pieces[i]!;
    const part = piece.subarray(Math.max(0, piece.length - (count - size)));
    kept.unshift(part);
    size += part.length;
  }
  return Buffer.concat(kept);
}
