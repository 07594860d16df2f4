// The shell wing: the shell document in Chromium's window (its server, client and channel), the
// screen and the web views shown in it, the crash recovery, and new windows a page asks for.
export {
  BINARY_BRIDGE_FRAMES,
  CHROMIUM_ENDED_LOG_TEXT,
  launchDesktopShell,
  SHELL_CLOSED_LOG_TEXT,
  type DesktopShell,
  type DesktopShellOptions,
} from './desktop-shell.ts';
export { LANDSCAPE_SIZE, PORTRAIT_SIZE } from './desktop-screen.ts';
export { CHROMIUM_ANSWERS_LOG_TEXT, SHELL_LOADING_LOG_TEXT, SHELL_RUNS_LOG_TEXT } from './desktop-shell.ts';
export { DEFAULT_BROWSER_COMMAND, NOT_OPENED_LOG_TEXT, OPENED_IN_BROWSER_LOG_TEXT } from './new-windows.ts';
export { SHELL_CRASHED_LOG_TEXT } from './shell-recovery.ts';
export { PAGE_LOAD_FAILED_TEXT, UNCLAIMED_LOG_TEXT } from './web-views.ts';
