import type { Settings } from '../core/settings.ts';
import type { DesktopPlatformOptions } from '../platform/desktop/desktop-platform.ts';

/** The platform options that come from the settings. */
export type DesktopPlatformSettings = Required<
  Pick<
    DesktopPlatformOptions,
    'apiLevel' | 'picturesDir' | 'downloadsDir' | 'audioOutput' | 'audioInputFile' | 'bridgeLimits'
  >
>;

/**
 * What the desktop platform takes from the settings (Chromium itself is started before the
 * platform, from `chromiumPath`). The composition root and the test fixtures
 * that start the real app both pass this, so a setting reaches the platform the same way in both.
 */
export function desktopPlatformSettings(settings: Settings): DesktopPlatformSettings {
  return {
    apiLevel: settings.platformApiLevel,
    picturesDir: settings.picturesDir,
    downloadsDir: settings.downloadsDir,
    audioOutput: settings.audioOutput,
    audioInputFile: settings.audioInputFile,
    bridgeLimits: {
      maxMessageBytes: settings.bridgeMaxMessageBytes,
      maxPendingCalls: settings.bridgeMaxPendingCalls,
    },
  };
}
