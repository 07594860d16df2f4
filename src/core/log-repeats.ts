/** How long a run of repeats may go unreported when nothing else is written. */
const REPORT_AFTER_MS = 5000;

/**
 * Collapses runs of identical lines, as syslog does: the first is written, the repeats are
 * counted, and the count is written as one line when a different line comes, on `flush()`, or
 * a few seconds into the run. A flood of the same refusal costs one line per few seconds.
 */
export class RepeatFilter {
  private lastKey: string | null = null;
  private count = 0;
  /** Writes the count, stamped like the latest repeat. */
  private report: ((count: number) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The text to write for this line, or null while it repeats the previous one.
   * `report` writes the count line should this be the last repeat of a run.
   */
  push(key: string, render: () => string, report: (count: number) => void): string | null {
    if (key === this.lastKey) {
      this.count++;
      this.report = report;
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.flush();
      }, REPORT_AFTER_MS).unref();
      return null;
    }
    this.flush();
    this.lastKey = key;
    return render();
  }

  /** Writes the count of a pending run; the next identical line then starts a new run. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.count > 0 && this.report) this.report(this.count);
    this.count = 0;
    this.report = null;
  }
}
