import { join } from 'node:path';
import type { Logger } from '../ports/logger.ts';
import type { Platform } from '../ports/platform.ts';
import type { BridgeLimits } from '../ports/web-view-host.ts';
import type { ChromiumStart } from './chromium/index.ts';
import {
  createDesktopMedia,
  DesktopDeviceInfo,
  DesktopFolders,
  DesktopGallerySaver,
  DesktopPermissions,
  DesktopPickers,
  DesktopSecretStore,
  findFileDialog,
  NO_PROMPTER,
  SqliteKeyValueStores,
  type AudioOutputSetting,
  type PermissionPrompter,
} from './devices/index.ts';
import { launchDesktopShell } from './shell/index.ts';

export interface DesktopPlatformOptions {
  dataDir: string;
  /** The Chromium the host started as soon as the inputs were checked (see chromium/). */
  chromium: ChromiumStart;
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
  /** What opens a link's address in the person's default browser; `xdg-open` unless given. */
  browserCommand?: string;
}

/** The real adapters: Chromium for the screen and web views, SQLite, XDG folders, the OS facts. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  const shell = await launchDesktopShell({
    chromium: options.chromium,
    stylesheet: options.stylesheet,
    log: options.log,
    onClosed: options.onClosed,
    ...(options.bridgeLimits ? { bridgeLimits: options.bridgeLimits } : {}),
    ...(options.browserCommand ? { browserCommand: options.browserCommand } : {}),
  });
  const folders = new DesktopFolders({
    dataDir: options.dataDir,
    picturesDir: options.picturesDir ?? '',
    downloadsDir: options.downloadsDir ?? '',
    ...(options.home !== undefined ? { home: options.home } : {}),
  });
  const leftOver = await folders.clearTemporary().catch((error: unknown) => {
    options.log.log(`the temporary folder could not be emptied: ${String(error)}`, 'folders');
    return [];
  });
  if (leftOver.length > 0) {
    options.log.log(`removed ${leftOver.length} entries an earlier run left in the temporary folder`, 'folders');
  }
  const media = createDesktopMedia({
    // null is a value of its own (the null output): only a missing setting means the default device.
    audioOutput: options.audioOutput === undefined ? '' : options.audioOutput,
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
