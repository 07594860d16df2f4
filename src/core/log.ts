import type { Logger } from '../platform/ports/logger.ts';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { RepeatFilter } from './log-repeats.ts';

/** One developer log record. Never shown to the user. */
export interface LogEntry {
  message: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** Grows by one with each entry of this log. */
  sequence: number;
  level: number;
  /** Logger name; empty unless the caller gives one. */
  name: string;
}

export type LogSink = (entry: LogEntry) => void;

/**
 * The longest text one entry or debug line keeps. Messages carry text from pages, peers and
 * paths of any length; a 2 MB address repeated a few thousand times must not fill the disk.
 */
export const MAX_MESSAGE_CHARS = 4000;
/** Characters of a long value from outside that a log line shows before its length. */
export const PREVIEW_CHARS = 200;
/**
 * Memory the kept entries (and, apart, the kept debug lines) may take, counted as two bytes per
 * character: 5,000 entries of 4,000 characters would be 40 MB.
 */
export const KEPT_LOG_BYTES = 4 * 1024 * 1024;
/** What an entry costs besides its texts (the object, its numbers, the array slot). */
const ENTRY_OVERHEAD_BYTES = 64;
/** The log file is moved to `app.log.1` (and older ones along) when it would grow past this. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
/** Rotated files kept besides the current one. */
export const LOG_FILES_KEPT = 3;

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters written as escapes, so no text can end a line early, move the cursor or
 * recolour a terminal, and a forged entry inside a message stays visibly part of it.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

/**
 * A copy of `text` that shares no memory with it. V8 makes a slice (and a short concatenation)
 * point into the string it came from, so a kept cut of a megabyte argument would keep the whole
 * megabyte alive; a round trip through UTF-16 code units builds a string of its own, exactly the
 * same, lone surrogates included (and one byte per character again when they all fit).
 */
export function detached(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

/** Where a cut must end so that it does not split a surrogate pair. */
function cutAt(text: string, max: number): number {
  const last = text.charCodeAt(max - 1);
  return max > 0 && last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
}

/** The text cut to `max` characters, saying how much was left out; the cut holds no part of `text`. */
export function clip(text: string, max = MAX_MESSAGE_CHARS): string {
  if (text.length <= max) return text;
  const end = cutAt(text, max);
  return detached(`${text.slice(0, end)}… [${text.length - end} more characters]`);
}

/**
 * A value from outside as a log line shows it: whole when it is short, otherwise its first
 * `max` characters and its length, so a megabyte stored by the page costs the log a few hundred bytes.
 */
export function preview(text: string, max = PREVIEW_CHARS): string {
  if (text.length <= max) return text;
  return detached(`${text.slice(0, cutAt(text, max))}… [${text.length} characters]`);
}

/** Items kept newest last, within a count and a byte budget; the oldest go first. */
class KeptLines<T> {
  readonly items: T[] = [];
  private bytes = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxBytes: number,
    private readonly costOf: (item: T) => number,
  ) {}

  push(item: T): void {
    this.items.push(item);
    this.bytes += this.costOf(item);
    let drop = 0;
    // The newest item stays, whatever it costs.
    while (drop < this.items.length - 1 && (this.items.length - drop > this.maxItems || this.bytes > this.maxBytes)) {
      this.bytes -= this.costOf(this.items[drop]!);
      drop++;
    }
    if (drop > 0) this.items.splice(0, drop);
  }
}

/** What the log keeps of a text: a copy of its own, cut to `max` characters. */
function keptText(text: string, max: number): string {
  return text.length <= max ? detached(text) : clip(text, max);
}

const entryCost = (entry: LogEntry) => 2 * (entry.message.length + entry.name.length) + ENTRY_OVERHEAD_BYTES;
const lineCost = (line: string) => 2 * line.length + ENTRY_OVERHEAD_BYTES;

/**
 * The developer log of one app instance. Entries go to every sink; the memory sink keeps them
 * for tests, the file sink appends them to `logs/app.log` in the data folder.
 * Debug lines are the debug console: printed, and kept apart from the entries.
 * What is kept is bounded by count and by bytes, and every kept text is a copy of its own, so
 * no entry keeps alive the argument it was cut from.
 */
export class AppLog implements Logger {
  private readonly kept: KeptLines<LogEntry>;
  private readonly keptDebug: KeptLines<string>;
  private sequence = 0;
  private readonly sinks: LogSink[] = [];
  private readonly consoleRepeats = new RepeatFilter();

  constructor(
    private readonly now: () => number = Date.now,
    keep = 5000,
    keepBytes = KEPT_LOG_BYTES,
  ) {
    this.kept = new KeptLines(keep, keepBytes, entryCost);
    this.keptDebug = new KeptLines(keep, keepBytes, lineCost);
  }

  /** The latest entries, oldest first. */
  get entries(): readonly LogEntry[] {
    return this.kept.items;
  }

  /** The latest debug lines, oldest first. */
  get debugLines(): readonly string[] {
    return this.keptDebug.items;
  }

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  /** Writes a log entry (level 0). */
  log(message: string, name = ''): LogEntry {
    const entry: LogEntry = {
      message: keptText(String(message), MAX_MESSAGE_CHARS),
      time: this.now(),
      sequence: ++this.sequence,
      level: 0,
      name: keptText(name, 100),
    };
    this.kept.push(entry);
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // A sink that fails must not take the caller down; the memory copy still holds the entry.
      }
    }
    return entry;
  }

  /** Prints a debug line on the console; a run of identical lines is printed once, then counted. */
  debug(line: string): void {
    const kept = keptText(String(line), MAX_MESSAGE_CHARS);
    this.keptDebug.push(kept);
    if (process.env.ORDAVIA_QUIET === '1') return;
    const out = this.consoleRepeats.push(
      kept,
      () => `[debug] ${escapeControls(kept)}\n`,
      (count) => {
        process.stderr.write(`[debug] last line repeated ${times(count)}\n`);
      },
    );
    if (out) process.stderr.write(out);
  }

  /** The messages written so far, oldest first (what tests usually assert on). */
  messages(): string[] {
    return this.entries.map((e) => e.message);
  }
}

/** Formats one entry as a line of `logs/app.log`: time, sequence number, logger name, message. */
function times(count: number): string {
  return count === 1 ? '1 time' : `${count} times`;
}

export function formatLogLine(entry: LogEntry): string {
  return `${new Date(entry.time).toISOString()} #${entry.sequence} [${escapeControls(entry.name)}] ${escapeControls(clip(entry.message))}\n`;
}

export interface FileLogOptions {
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** Rotated files kept (`app.log.1` is the newest). */
  keep?: number;
}

/**
 * A sink that appends to a file in order, without blocking the caller. Writes are chained so
 * lines never interleave; a failed write is reported on stderr once. Identical consecutive
 * entries are written once and then counted; the file rotates at `maxBytes`, so the log never
 * takes more than about (keep + 1) × maxBytes of disk.
 */
export function fileLogSink(file: string, options: FileLogOptions = {}): LogSink & { flush: () => Promise<void> } {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = options.keep ?? LOG_FILES_KEPT;
  const repeats = new RepeatFilter();
  let chain: Promise<void> = mkdir(dirname(file), { recursive: true, mode: 0o700 }).then(() => undefined);
  let pending: string[] = [];
  let size: number | null = null;
  let reported = false;

  const rotate = async () => {
    for (let i = keep - 1; i >= 1; i--) await rename(`${file}.${i}`, `${file}.${i + 1}`).catch(() => undefined);
    if (keep > 0) await rename(file, `${file}.1`).catch(() => undefined);
    else await appendFile(file, '', { flag: 'w' });
    size = 0;
  };
  const append = async (text: string) => {
    try {
      await appendFile(file, text, { mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder was removed while the app runs (with the data folder): the log goes on in a new one.
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await appendFile(file, text, { mode: 0o600 });
    }
  };
  const write = async (lines: string[]) => {
    size ??= await stat(file).then(
      (s) => s.size,
      () => 0,
    );
    let chunk = '';
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      if (size + bytes > maxBytes && size > 0) {
        if (chunk) await append(chunk);
        chunk = '';
        await rotate();
      }
      chunk += line;
      size += bytes;
    }
    if (chunk) await append(chunk);
  };
  const drain = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    chain = chain
      .then(() => write(lines))
      .catch((error: unknown) => {
        size = null;
        if (!reported) {
          reported = true;
          process.stderr.write(`ordavia: cannot write the log file ${escapeControls(file)}: ${String(error)}\n`);
        }
      });
  };
  const queue = (line: string) => {
    pending.push(line);
    if (pending.length === 1) queueMicrotask(drain);
  };
  const sink = ((entry: LogEntry) => {
    const line = repeats.push(
      `${entry.name}\u0000${entry.message}`,
      () => formatLogLine(entry),
      (count) => queue(formatLogLine({ ...entry, message: `last message repeated ${times(count)}` })),
    );
    if (line) queue(line);
  }) as LogSink & { flush: () => Promise<void> };
  sink.flush = async () => {
    repeats.flush();
    drain();
    await chain;
  };
  return sink;
}
