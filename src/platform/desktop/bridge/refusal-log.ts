import type { Logger } from '../../ports/logger.ts';

/** How much of a caller-supplied address a log line keeps. */
export const LOGGED_ADDRESS_LIMIT = 200;
/** How often counted repeats are written as one line. */
export const REPEAT_REPORT_MS = 30_000;
/** Distinct refusals counted at once; further distinct ones share one count. */
const MAX_DISTINCT = 100;
const OTHERS_KEY = '(other callers)';

/** Cuts caller-supplied text to a bounded length for a log line. */
export function boundedForLog(text: string, limit = LOGGED_ADDRESS_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;
}

/**
 * Writes a refusal once, then counts its identical repeats and writes the count every
 * `REPEAT_REPORT_MS`: a page that calls in a loop cannot flood the log.
 */
export class RefusalLog {
  private readonly repeats = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly log: Logger,
    private readonly prefix: string,
  ) {}

  refused(caller: string): void {
    const line = this.prefix + boundedForLog(caller);
    const seen = this.repeats.get(line);
    if (seen !== undefined) {
      this.repeats.set(line, seen + 1);
      return;
    }
    if (this.repeats.size >= MAX_DISTINCT) {
      this.repeats.set(OTHERS_KEY, (this.repeats.get(OTHERS_KEY) ?? 0) + 1);
      return;
    }
    this.repeats.set(line, 0);
    this.log.debug(line);
    this.timer ??= setInterval(() => this.report(), REPEAT_REPORT_MS);
    this.timer.unref();
  }

  /** Writes the counted repeats and starts counting afresh. */
  report(): void {
    for (const [line, count] of this.repeats) {
      if (count > 0) this.log.debug(`${line === OTHERS_KEY ? this.prefix + line : line} (refused ${count} more times)`);
    }
    this.repeats.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.report();
  }
}
