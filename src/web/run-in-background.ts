import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';

/**
 * Starts work that nobody waits for (the bridge has already replied). What it throws or
 * rejects with goes to the log as "WHAT failed: ERROR", never to the page or the process.
 */
export function runInBackground(log: Logger, logName: string, what: string, work: () => unknown): void {
  const failed = (error: unknown) => {
    log.log(`${what} failed: ${errorText(error)}`, logName);
  };
  try {
    void Promise.resolve(work()).catch(failed);
  } catch (error) {
    failed(error);
  }
}
