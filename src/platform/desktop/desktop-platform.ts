import { join } from 'node:path';
import type { Logger } from '../ports/logger.ts';
import type { Platform } from '../ports/platform.ts';
import type { AudioOutputSetting } from './devices/audio-output.ts';
import type { BridgeLimits } from '../ports/web-view-host.ts';
import type { PrestartedChromium } from './chromium-prestart.ts';
import { DesktopDeviceInfo } from './devices/desktop-device-info.ts';
import { DesktopFolders } from './devices/desktop-folders.ts';
import { DesktopPermissions, NO_PROMPTER, type PermissionPrompter } from './devices/desktop-permissions.ts';
import { DesktopGallerySaver } from './devices/desktop-gallery-saver.ts';
import { createDesktopMedia } from './devices/desktop-media.ts';
import { DesktopPickers } from './devices/desktop-pickers.ts';
import { DesktopSecretStore } from './devices/desktop-secret-store.ts';
import { launchDesktopShell } from './shell/desktop-shell.ts';
import { SqliteKeyValueStores } from './devices/sqlite-key-value-store.ts';
import { findFileDialog } from './devices/zenity-file-dialog.ts';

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
  /** The permission prompt and settings page, shown by the app; without one every prompt is dismissed. */
  permissionPrompter?: PermissionPrompter;
  /** The app's package.json, which names its version. */
  packageJsonPath?: string;
  /** The setting `audioOutput`: null plays to the null output, '' to the default sound device. */
  audioOutput?: AudioOutputSetting;
  /** The setting `audioInputFile`: a WAV or PCM file recorded instead of the microphone; '' none. */
  audioInputFile?: string;
  /** What one page may put on the bridge; the defaults of the port unless given. */
  bridgeLimits?: BridgeLimits;
  /** The settings `picturesDir` and `downloadsDir`: folders replacing the XDG ones; empty keeps those. */
  picturesDir?: string;
  downloadsDir?: string;
  /** The user's home folder, where the file browser starts; `$HOME` unless given. */
  home?: string;
  /** More Chromium switches (a fake camera, for example). */
  chromiumArgs?: string[];
  /** A Chromium started ahead, for the shell to take over (see chromium-prestart.ts). */
  prestarted?: PrestartedChromium | null;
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
    ...(options.bridgeLimits ? { bridgeLimits: options.bridgeLimits } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    ...(options.prestarted ? { prestarted: options.prestarted } : {}),
  });
  const folders = new DesktopFolders({
    dataDir: options.dataDir,
    picturesDir: options.picturesDir ?? '',
    downloadsDir: options.downloadsDir ?? '',
    ...(options.home !== undefined ? { home: options.home } : {}),
  });
  const media = createDesktopMedia({
    audioOutput: options.audioOutput ?? '',
    audioInputFile: options.audioInputFile ?? '',
    tempDir: () => folders.temporary(),
  });
  const deviceInfo = new DesktopDeviceInfo({
    apiLevel: options.apiLevel,
    ...(options.packageJsonPath ? { packageJsonPath: options.packageJsonPath } : {}),
  });
  const pickers = new DesktopPickers({
    folders,
    webViews: shell.webViews,
    log: options.log,
    fileDialog: findFileDialog(),
    ...(options.home !== undefined ? { home: options.home } : {}),
  });
  return {
    name: 'desktop',
    screen: shell.screen,
    webViews: shell.webViews,
    lifecycle: shell.lifecycle,
    keyValueStores: new SqliteKeyValueStores(options.dataDir),
    secretStore: new DesktopSecretStore({ dataDir: options.dataDir, log: options.log }),
    folders,
    permissions: new DesktopPermissions({
      dataDir: options.dataDir,
      prompter: options.permissionPrompter ?? NO_PROMPTER,
      log: options.log,
    }),
    deviceInfo,
    audioPlayers: media.audioPlayers,
    speechEngines: media.speechEngines,
    recorders: media.recorders,
    pickers,
    // The gallery is the user's pictures folder, with a folder of the app's own in it.
    gallerySaver: new DesktopGallerySaver({
      folder: async () => join(await folders.pictures(), (await deviceInfo.packageInfo()).displayName),
    }),
    shutdown: async () => {
      await pickers.close();
      await media.close();
      await shell.close();
    },
  };
}
