import type { PrefsService } from '../core/prefs-service.ts';
import type { Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';
import type { Orientation, ScreenPort, SystemBarsStyle } from '../platform/ports/screen.ts';
import { SYSTEM_BARS_STYLE } from '../ui/system-bars.ts';
import { runInBackground } from './run-in-background.ts';
import type { PermissionSettings } from './shell-services.ts';

/** The app version written at each launch; "" before the first. */
export const APP_VERSION_KEY = 'app_version';
export const VIBRATION_MS = 100;
/** How long after a toggle without keep the device's rotation takes over again. */
export const ORIENTATION_RELEASE_MS = 1000;

export const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
export const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
export const ALL_ORIENTATIONS: readonly Orientation[] = [...PORTRAIT, ...LANDSCAPE];

/** Light icons on transparent bars, for a dark page ("theme" "dark"). */
export const DARK_THEME_BARS_STYLE: SystemBarsStyle = {
  ...SYSTEM_BARS_STYLE,
  navigationBarIconsDark: false,
  statusBarBrightnessDark: false,
  statusBarIconsDark: false,
};

export const LOG_NO_SETTINGS_PAGE = 'openPermission: the settings page is not available';
const LOG_NAME = 'device-services';

/** What "getAppConfig" answers, members in this order. */
export interface AppConfig {
  paddingTop: number;
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
  email: string;
  version: string;
  mapKey: string;
}

export interface DeviceServicesDeps {
  screen: Pick<ScreenPort, 'size' | 'insets' | 'vibrate' | 'setSystemBarsStyle' | 'setOrientations'>;
  prefs: Pick<PrefsService, 'getString'>;
  settings: Pick<Settings, 'contactEmail' | 'mapKey'>;
  log: Logger;
  /** Runs `action` after `ms` unless the app stops first. */
  schedule: (ms: number, action: () => void) => void;
  permissionSettings?: PermissionSettings;
}

/** The small native services behind the bridge: configuration, vibration, system bars, orientation. */
export class DeviceServices {
  constructor(private readonly deps: DeviceServicesDeps) {}

  /** Read at each call, so the insets follow rotation. */
  appConfig(): AppConfig {
    const insets = this.deps.screen.insets();
    return {
      paddingTop: insets.top,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
      email: this.deps.settings.contactEmail,
      version: this.deps.prefs.getString(APP_VERSION_KEY),
      mapKey: this.deps.settings.mapKey,
    };
  }

  /** One short vibration where the device has a vibrator; the reply does not wait for it. */
  vibrate(): true {
    this.background('vibrate', () => this.deps.screen.vibrate(VIBRATION_MS));
    return true;
  }

  /** Light icons for "dark", dark icons for anything else. */
  toggleTopBar(theme: string | undefined): true {
    const style = theme === 'dark' ? DARK_THEME_BARS_STYLE : SYSTEM_BARS_STYLE;
    this.background('system bars', () => this.deps.screen.setSystemBarsStyle(style));
    return true;
  }

  /**
   * Turns the screen: a portrait (or square) screen is locked to landscape, a landscape one to
   * portrait. Without keep, the device's rotation takes over again a second later.
   */
  toggleFullScreen(keep: boolean): null {
    const { width, height } = this.deps.screen.size();
    const next = width > height ? PORTRAIT : LANDSCAPE;
    this.background('orientation', () => this.deps.screen.setOrientations([...next]));
    if (!keep) {
      this.deps.schedule(ORIENTATION_RELEASE_MS, () =>
        this.background('orientation', () => this.deps.screen.setOrientations([...ALL_ORIENTATIONS])),
      );
    }
    return null;
  }

  /** Opens the app's page in the system settings; its result and its failure are ignored. */
  openPermission(): null {
    const settingsPage = this.deps.permissionSettings;
    if (!settingsPage) this.deps.log.log(LOG_NO_SETTINGS_PAGE, LOG_NAME);
    else this.background('openSettings', () => settingsPage.openSettings());
    return null;
  }

  private background(what: string, request: () => Promise<unknown>): void {
    runInBackground(this.deps.log, LOG_NAME, what, request);
  }
}
