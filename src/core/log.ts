import type { Logger } from '../platform/ports/logger.ts';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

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
 * The developer log of one app instance. Entries go to every sink; the memory sink keeps them
 * for tests, the file sink appends them to `logs/app.log` in the data folder.
 * Debug lines are the debug console: printed, and kept apart from the entries.
 */
export class AppLog implements Logger {
  readonly entries: LogEntry[] = [];
  readonly debugLines: string[] = [];
  private sequence = 0;
  private readonly sinks: LogSink[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keep = 5000,
  ) {}

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  /** Writes a log entry (level 0). */
  log(message: string, name = ''): LogEntry {
    const entry: LogEntry = { message, time: this.now(), sequence: ++this.sequence, level: 0, name };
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

  /** Prints a debug line on the console. */
  debug(line: string): void {
    this.debugLines.push(line);
    if (this.debugLines.length > this.keep) this.debugLines.splice(0, this.debugLines.length - this.keep);
    if (process.env.ORDAVIA_QUIET !== '1') process.stderr.write(`[debug] ${line}\n`);
  }

  /** The messages written so far, oldest first (what tests usually assert on). */
  messages(): string[] {
    return this.entries.map((e) => e.message);
  }
}

/** Formats one entry as a line of `logs/app.log`: time, sequence number, logger name, message. */
export function formatLogLine(entry: LogEntry): string {
  const message = entry.message.replace(/\r?\n/g, '\\n');
  return `${new Date(entry.time).toISOString()} #${entry.sequence} [${entry.name}] ${message}\n`;
}

/**
 * A sink that appends to a file in order, without blocking the caller.
 * Writes are chained so lines never interleave; a failed write is reported on stderr once.
 */
export function fileLogSink(file: string): LogSink & { flush: () => Promise<void> } {
  let chain: Promise<void> = mkdir(dirname(file), { recursive: true }).then(() => undefined);
  let pending: string[] = [];
  let reported = false;
  const drain = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    chain = chain
      .then(() => appendFile(file, text))
      .catch((error: unknown) => {
        if (!reported) {
          reported = true;
          process.stderr.write(`ordavia: cannot write the log file ${file}: ${String(error)}\n`);
        }
      });
  };
  const sink = ((entry: LogEntry) => {
    pending.push(formatLogLine(entry));
    if (pending.length === 1) queueMicrotask(drain);
  }) as LogSink & { flush: () => Promise<void> };
  sink.flush = async () => {
    drain();
    await chain;
  };
  return sink;
}
