import type { Logger } from '../../ports/logger.ts';
import type { DevToolsPage } from '../chromium/index.ts';

export const SHELL_CRASHED_LOG_TEXT = 'a renderer of the window crashed; the shell comes back with the current screen';
export const SHELL_CRASH_LOOP_LOG_TEXT = 'the window keeps crashing; it is not brought back again';
export const RECOVERY_FAILED_LOG_TEXT = 'the window could not be brought back: ';
export const RECOVERY_LOG_NAME = 'desktop-shell';
/** Crashes within this window count together. */
const CRASH_WINDOW_MS = 60_000;
/** More crashes than this within the window stop the recovery: a page that crashes on load would loop. */
const MAX_CRASHES = 5;

export interface CrashWatchDeps {
  page: DevToolsPage;
  /** The shell document's address. */
  url: string;
  log: Logger;
  isClosing: () => boolean;
  /** The shell document is about to come anew. */
  restarting: () => void;
  /** The clock the crash window is measured on. */
  now?: () => number;
}

/**
 * Brings the shell back after a renderer crash, the shell's own or that of a web view's frame:
 * the same window loads the shell document again, whose start makes the screen and the web
 * views come back (the web views load their page again).
 */
export function watchForCrashes(deps: CrashWatchDeps): void {
  const now = deps.now ?? Date.now;
  const crashes: number[] = [];
  deps.page.on('crashed', () => {
    if (deps.isClosing()) return;
    const at = now();
    crashes.push(at);
    while (crashes.length > 0 && crashes[0]! < at - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length > MAX_CRASHES) {
      deps.log.log(SHELL_CRASH_LOOP_LOG_TEXT, RECOVERY_LOG_NAME);
      return;
    }
    deps.log.log(SHELL_CRASHED_LOG_TEXT, RECOVERY_LOG_NAME);
    deps.restarting();
    const session = deps.page.session;
    // A crashed page waits for its debugger like a new one; it goes on once it is told to.
    const navigation = deps.page.navigate(deps.page.targetId, deps.url);
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    navigation.catch((error: unknown) => {
      if (!deps.isClosing()) deps.log.log(RECOVERY_FAILED_LOG_TEXT + String(error), RECOVERY_LOG_NAME);
    });
  });
}
