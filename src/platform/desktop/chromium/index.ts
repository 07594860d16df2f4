// The chromium wing: finding Chromium, starting it with the app's switches, and the typed
// DevTools session over its own pipe (the browser, the app's page and its frames).
export {
  CHROMIUM_MISSING_TEXT,
  CHROMIUM_PATH_INVALID_TEXT,
  ChromiumNotFound,
  findChromium,
} from './chromium-finder.ts';
export {
  describeExit,
  NO_SANDBOX_LOG_TEXT,
  CHROMIUM_STARTED_LOG_TEXT,
  PROFILE_FOLDER,
  STARTUP_LOG_NAME,
  startChromium,
  type ChromiumExit,
  type ChromiumOptions,
  type ChromiumStart,
  type RunningChromium,
} from './chromium-process.ts';
export { LOCALHOST_RULE, NO_DISPLAY_TEXT, canSandbox, chooseHeadless, chromiumSwitches } from './chromium-switches.ts';
export {
  MAX_DEVTOOLS_MESSAGE_BYTES,
  OVERSIZED_EVENT_LOG_TEXT,
  REPLY_TOO_LARGE_TEXT as DEVTOOLS_REPLY_TOO_LARGE_TEXT,
  type DevToolsConnection,
  type DevToolsSession,
} from './devtools-connection.ts';
export { DevToolsBrowser, FOREIGN_PAGE_LOG_TEXT, type DownloadRequest } from './devtools-browser.ts';
export { DevToolsPage, ScriptError, type ConsoleEntry, type PageFrame } from './devtools-page.ts';
