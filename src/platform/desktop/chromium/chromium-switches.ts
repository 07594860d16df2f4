import { APP_TITLE, DESIGN_CANVAS } from '../../ports/screen-protocol.ts';

export interface SwitchChoice {
  profileDir: string;
  headless: boolean;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1 for automation; 0 lets Chromium pick the port. */
  cdpPort: number | null;
  /** Off only where Chromium cannot sandbox (the host runs as root, or Chromium said so). */
  sandbox: boolean;
  /** More switches (tests use a fake camera). */
  extra?: readonly string[];
}

/**
 * Chromium tries "localhost" on [::1] first, where any local process may listen: the web view's
 * origin must reach the asset server on 127.0.0.1 and nothing else.
 */
export const LOCALHOST_RULE = '--host-resolver-rules=MAP localhost 127.0.0.1';

/**
 * What the window shows until the host has set up the page and shows the shell in it. An app
 * window takes no about:blank (Chromium opens a browser window with tabs for it instead).
 */
export const FIRST_PAGE_URL = 'about:blank';
const FIRST_APP_PAGE_URL = `data:text/html,${encodeURIComponent(`<!doctype html><title>${APP_TITLE}</title>`)}`;

type Switch = readonly [value: string, reason: string];

/** The app's switches, each with the reason it is given. */
export function chromiumSwitches(choice: SwitchChoice): string[] {
  const switches: Switch[] = [
    ['--remote-debugging-pipe', 'the host drives Chromium over its own pipe, fds 3 and 4'],
    [`--user-data-dir=${choice.profileDir}`, 'the web view profile belongs to the data folder'],
    [LOCALHOST_RULE, 'localhost must be the asset server on 127.0.0.1, never a squatter on [::1]'],
    ['--no-first-run', 'no first-run pages or questions in the app window'],
    ['--no-default-browser-check', 'the app window is no browser to make the default'],
    ['--disable-background-networking', 'no background downloads (safe-browsing lists, variations)'],
    ['--disable-component-update', 'no components are fetched: the app needs none'],
    ['--disable-sync', 'nothing of the profile leaves the machine'],
    ['--password-store=basic', 'no keyring prompt for a profile that keeps no passwords'],
    ['--disable-features=Translate,MediaRouter', 'no offer to translate the Chinese pages, no casting'],
    [`--window-size=${DESIGN_CANVAS.width},${DESIGN_CANVAS.height}`, 'a phone-sized window'],
  ];
  if (choice.headless) {
    switches.push(['--headless', 'no window: there is no display, or none was asked for']);
    switches.push(['--disable-gpu', 'without a window there is nothing for a GPU process to draw']);
  } else {
    switches.push([`--app=${FIRST_APP_PAGE_URL}`, 'an app window (no tabs, no address bar), as the phone app has']);
  }
  if (choice.cdpPort !== null) {
    switches.push([`--remote-debugging-port=${choice.cdpPort}`, 'DevTools for automation, asked for with --cdp-port']);
    switches.push(['--remote-debugging-address=127.0.0.1', 'that endpoint on loopback only']);
  }
  if (!choice.sandbox) {
    switches.push(['--no-sandbox', 'Chromium cannot sandbox itself here (as root, or it said so)']);
    switches.push(['--test-type', 'keeps the bar about that unsupported switch out of the app window']);
  }
  const values = switches.map(([value]) => value);
  values.push(...(choice.extra ?? []));
  // The first page, last: headless Chromium opens it as its one tab.
  if (choice.headless) values.push(FIRST_PAGE_URL);
  return values;
}

/** The sandbox stays on unless the host runs as root, where Chromium refuses to start with it. */
export function canSandbox(): boolean {
  return process.getuid?.() !== 0;
}

export const NO_DISPLAY_TEXT =
  'ordavia: no display found (DISPLAY and WAYLAND_DISPLAY are unset); running Chromium headless\n';

/** Whether Chromium runs without a window; without a display it does (and says so once). */
export function chooseHeadless(requested: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (requested) return true;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return false;
  process.stderr.write(NO_DISPLAY_TEXT);
  return true;
}
