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

/** The text cut to `max` characters, saying how much was left out. */
export function clip(text: string, max = MAX_MESSAGE_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [${text.length - max} more characters]`;
}

/**
 * The developer log of one app instance. Entries go to every sink; the memory sink keeps them
 * for tests, the file sink appends them to `logs/app.log` in the data folder.
 * Debug lines are the debug console: printed, and kept apart from the entries.
 */
export class AppLog implements Logger {
  readonly entries: LogEntry[] = [];
  readonly debugLines: string[] = [];
  private sequence = 0;
  private readonly sinks: LogSink[] = [];
  private readonly consoleRepeats = new RepeatFilter();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keep = 5000,
  ) {}

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  /** Writes a log entry (level 0). */
  log(message: string, name = ''): LogEntry {
    const entry: LogEntry = {
      message: clip(String(message)),
      time: this.now(),
      sequence: ++this.sequence,
      level: 0,
      name: clip(name, 100),
    };
    this.entries.push(entry);
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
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
    const kept = clip(String(line));
    this.debugLines.push(kept);
    if (this.debugLines.length > this.keep) this.debugLines.splice(0, this.debugLines.length - this.keep);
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
