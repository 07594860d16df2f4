import type { Logger } from '../ports/logger.ts';
import type { Platform } from '../ports/platform.ts';
import { DesktopDeviceInfo } from './desktop-device-info.ts';
import { DesktopFolders } from './desktop-folders.ts';
import { DesktopSecretStore } from './desktop-secret-store.ts';
import { launchDesktopShell } from './desktop-shell.ts';
import { SqliteKeyValueStores } from './sqlite-key-value-store.ts';

export interface DesktopPlatformOptions {
  dataDir: string;
  headless: boolean;
  cdpPort: number | null;
  /** Chromium's binary; empty: look it up on PATH. */
  chromiumPath: string;
  /** The API level the platform reports. */
  apiLevel: number;
  /** The app's stylesheet, put into the shell document. */
  stylesheet: string;
  log: Logger;
  /** Called once when the window was closed (by the user or by closeApp). */
  onClosed: () => void;
  /** The app's package.json, which names its version. */
  packageJsonPath?: string;
}

/** The real adapters: Chromium for the screen and web views, SQLite, XDG folders, the OS facts. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  const shell = await launchDesktopShell({
    dataDir: options.dataDir,
    headless: options.headless,
    cdpPort: options.cdpPort,
    chromiumPath: options.chromiumPath,
    stylesheet: options.stylesheet,
    log: options.log,
    onClosed: options.onClosed,
  });
  return {
    name: 'desktop',
    screen: shell.screen,
    webViews: shell.webViews,
    keyValueStores: new SqliteKeyValueStores(options.dataDir),
    secretStore: new DesktopSecretStore({ dataDir: options.dataDir, log: options.log }),
    folders: new DesktopFolders({ dataDir: options.dataDir }),
    deviceInfo: new DesktopDeviceInfo({
      apiLevel: options.apiLevel,
      ...(options.packageJsonPath ? { packageJsonPath: options.packageJsonPath } : {}),
    }),
    shutdown: () => shell.close(),
  };
}
