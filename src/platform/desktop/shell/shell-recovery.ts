import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../ports/logger.ts';

export const SHELL_CRASHED_LOG_TEXT = 'a renderer of the window crashed; the shell comes back with the current screen';
export const SHELL_CRASH_LOOP_LOG_TEXT = 'the window keeps crashing; it is not brought back again';
export const RECOVERY_FAILED_LOG_TEXT = 'the window could not be brought back: ';
export const RECOVERY_LOG_NAME = 'desktop-shell';
/** Crashes within this window count together. */
const CRASH_WINDOW_MS = 60_000;
/** More crashes than this within the window stop the recovery: a page that crashes on load would loop. */
const MAX_CRASHES = 5;

export interface CrashWatchDeps {
  context: BrowserContext;
  /** The shell document's address. */
  url: string;
  log: Logger;
  isClosing: () => boolean;
  /** Moves everything that follows the shell page from the crashed page to the fresh one. */
  replace: (crashed: Page, fresh: Page) => void;
}

/**
 * Brings the shell back after a renderer crash: the shell's own, or that of a web view's frame
 * (Chromium's automation then counts the whole page as crashed and it cannot be used again). A
 * fresh page loads the shell document, whose start makes the screen and the web views come
 * back (the web views load their page again).
 */
export function watchForCrashes(first: Page, deps: CrashWatchDeps): void {
  const crashes: number[] = [];
  const watch = (page: Page) => {
    page.once('crash', () => {
      if (deps.isClosing()) return;
      const now = Date.now();
      crashes.push(now);
      while (crashes.length > 0 && crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
      if (crashes.length > MAX_CRASHES) {
        deps.log.log(SHELL_CRASH_LOOP_LOG_TEXT, RECOVERY_LOG_NAME);
        return;
      }
      deps.log.log(SHELL_CRASHED_LOG_TEXT, RECOVERY_LOG_NAME);
      void (async () => {
        // The fresh page first: closing the last window first would end the browser.
        const fresh = await deps.context.newPage();
        deps.replace(page, fresh);
        watch(fresh);
        await page.close().catch(() => {});
        await fresh.goto(deps.url);
      })().catch((error: unknown) => {
        if (!deps.isClosing()) deps.log.log(RECOVERY_FAILED_LOG_TEXT + String(error), RECOVERY_LOG_NAME);
      });
    });
  };
  watch(first);
}
