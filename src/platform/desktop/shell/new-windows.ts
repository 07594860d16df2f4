import { spawn } from 'node:child_process';
import type { Logger } from '../../ports/logger.ts';
import { childEnvironment } from '../child-environment.ts';

export const OPENED_IN_BROWSER_LOG_TEXT = 'a link asked for a new window; opened in the default browser: ';
export const NOT_OPENED_LOG_TEXT = 'a page asked for a new window; not opened: ';
export const NEW_WINDOWS_LOG_NAME = 'desktop-shell';
/** The person's default browser, as the desktop names it. */
export const DEFAULT_BROWSER_COMMAND = 'xdg-open';
/** At most one address a second goes to the default browser: a page cannot flood the desktop. */
const MIN_INTERVAL_MS = 1000;

export interface NewWindowsDeps {
  log: Logger;
  /** The program that opens an address in the default browser; `xdg-open` unless given. */
  command?: string;
  now?: () => number;
}

/** The address to hand to the default browser: an http(s) one, written out by the URL parser. */
export function browserAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * What becomes of a page's request for a new window. Chromium's window for it is closed before
 * it loads (see DevToolsBrowser); a link the person followed (a user gesture) to an http(s)
 * address opens in their default browser instead, started without a shell so that no address
 * can become a command. Anything else is only logged.
 */
export function newWindowHandler(deps: NewWindowsDeps): (url: string, userGesture: boolean) => void {
  const now = deps.now ?? Date.now;
  let last = -Infinity;
  return (url, userGesture) => {
    const address = browserAddress(url);
    const at = now();
    if (!address || !userGesture || at - last < MIN_INTERVAL_MS) {
      deps.log.log(NOT_OPENED_LOG_TEXT + url.slice(0, 200), NEW_WINDOWS_LOG_NAME);
      return;
    }
    last = at;
    deps.log.log(OPENED_IN_BROWSER_LOG_TEXT + address.slice(0, 200), NEW_WINDOWS_LOG_NAME);
    try {
      const child = spawn(deps.command ?? DEFAULT_BROWSER_COMMAND, [address], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        env: childEnvironment(),
      });
      child.on('error', (error) => deps.log.log(`${DEFAULT_BROWSER_COMMAND}: ${error.message}`, NEW_WINDOWS_LOG_NAME));
      child.unref();
    } catch (error) {
      deps.log.log(`${DEFAULT_BROWSER_COMMAND}: ${String(error)}`, NEW_WINDOWS_LOG_NAME);
    }
  };
}
