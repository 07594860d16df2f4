import type { SystemBarsStyle } from '../platform/ports/screen.ts';

/** How long after start (of the app, and of the launch page) the system bars are styled. */
export const SYSTEM_BARS_DELAY_MS = 1000;

/** Transparent bars with dark icons, so the pages draw behind them. */
export const SYSTEM_BARS_STYLE: SystemBarsStyle = {
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
  statusBarColor: '#00000000',
  statusBarBrightnessDark: true,
  statusBarIconsDark: true,
};
