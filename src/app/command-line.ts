import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { xdgBaseDir } from '../platform/desktop/devices/xdg-base-dir.ts';

export interface CommandLine {
  /** Run Chromium without a window even when a display exists. */
  headless: boolean;
  /** Open Chromium's DevTools endpoint on this loopback port. */
  cdpPort: number | null;
  dataDir: string;
  settingsFile: string | null;
  /** Use the services named in the settings instead of the embedded peers. */
  remote: boolean;
}

export const USAGE = `usage: npm start -- [--headless] [--cdp-port N] [--data-dir DIR] [--settings FILE] [--remote]`;

/** The default data folder: the XDG data home followed by "/ordavia". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgBaseDir(env, 'XDG_DATA_HOME', join('.local', 'share')), 'ordavia');
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const { values } = parseArgs({
    args: argv,
    options: {
      headless: { type: 'boolean', default: false },
      'cdp-port': { type: 'string' },
      'data-dir': { type: 'string' },
      settings: { type: 'string' },
      remote: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  let cdpPort: number | null = null;
  if (values['cdp-port'] !== undefined) {
    cdpPort = Number(values['cdp-port']);
    if (!Number.isInteger(cdpPort) || cdpPort < 1 || cdpPort > 65535) {
      throw new Error(`--cdp-port takes a port number from 1 to 65535, not "${values['cdp-port']}"`);
    }
  }
  return {
    headless: values.headless ?? false,
    cdpPort,
    dataDir: resolve(values['data-dir'] ?? defaultDataDir(env)),
    settingsFile: values.settings ? resolve(values.settings) : null,
    remote: values.remote ?? false,
  };
}
