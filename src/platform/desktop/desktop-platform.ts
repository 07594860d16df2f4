import type { Logger } from '../ports/logger.ts';
import type { Platform } from '../ports/platform.ts';
import type { AudioOutputSetting } from './audio-output.ts';
import { DesktopDeviceInfo } from './desktop-device-info.ts';
import { DesktopFolders } from './desktop-folders.ts';
import { createDesktopMedia } from './desktop-media.ts';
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
  /** The setting `audioOutput`: null plays to the null output, '' to the default sound device. */
  audioOutput?: AudioOutputSetting;
  /** The setting `audioInputFile`: a WAV or PCM file recorded instead of the microphone; '' none. */
  audioInputFile?: string;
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
  const folders = new DesktopFolders({ dataDir: options.dataDir });
  const media = createDesktopMedia({
    audioOutput: options.audioOutput ?? '',
    audioInputFile: options.audioInputFile ?? '',
    tempDir: () => folders.temporary(),
  });
  return {
    name: 'desktop',
    screen: shell.screen,
    webViews: shell.webViews,
    keyValueStores: new SqliteKeyValueStores(options.dataDir),
    secretStore: new DesktopSecretStore({ dataDir: options.dataDir }),
    folders,
    deviceInfo: new DesktopDeviceInfo({ apiLevel: options.apiLevel }),
    audioPlayers: media.audioPlayers,
    speechEngines: media.speechEngines,
    recorders: media.recorders,
    shutdown: async () => {
      await media.close();
      await shell.close();
    },
  };
}
