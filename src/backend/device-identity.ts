import { errorText } from '../core/error-text.ts';
import { createHash } from 'node:crypto';
import type { Logger } from '../platform/ports/logger.ts';
import type { PrefsService } from '../core/prefs-service.ts';
import type { DeviceInfo, DeviceInfoPort } from '../platform/ports/device-info.ts';

/** Preference keys of the device and package facts, rewritten at every launch. */
export const DEVICE_PREF_KEYS = {
  sdkVersion: 'sdk_version',
  osVersion: 'os_version',
  deviceModel: 'device_model',
  udid: 'udid',
  packageName: 'package_name',
  appVersion: 'app_version',
  displayName: 'mingcheng',
} as const;

export const LOG_DEVICE_INFO_ERROR = 'loadDeviceInfo error: ';
export const LOG_PACKAGE_INFO_ERROR = 'loadPackageInfo error: ';

/** Below this API level the serial number is the device id; from it on, the build fingerprint's digest. */
const FINGERPRINT_API_LEVEL = 26;

/** The device id: the serial number on old systems, else MD5 of the build fingerprint in lowercase hex. */
export function deviceIdOf(info: Pick<DeviceInfo, 'apiLevel' | 'serialNumber' | 'buildFingerprint'>): string {
  if (info.apiLevel < FINGERPRINT_API_LEVEL) return textOf(info.serialNumber, 'serialNumber');
  return createHash('md5').update(textOf(info.buildFingerprint, 'buildFingerprint'), 'utf8').digest('hex');
}

function textOf(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} is not a text`);
  return value;
}

/** Writes the device and package facts into the preferences, where the API envelope reads them. */
export class DeviceIdentity {
  constructor(
    private readonly deps: {
      deviceInfo: DeviceInfoPort;
      prefs: PrefsService;
      log: Logger;
    },
  ) {}

  /**
   * Writes `sdk_version`, `os_version`, `device_model` and `udid`, in this order. A failure logs
   * and stops there: keys written before it keep their new values.
   */
  async storeDeviceInfo(): Promise<void> {
    const { prefs } = this.deps;
    try {
      const info = await this.deps.deviceInfo.deviceInfo();
      if (!Number.isSafeInteger(info.apiLevel)) throw new TypeError('apiLevel is not an integer');
      void prefs.setInt(DEVICE_PREF_KEYS.sdkVersion, info.apiLevel);
      void prefs.setString(DEVICE_PREF_KEYS.osVersion, textOf(info.releaseName, 'releaseName'));
      void prefs.setString(DEVICE_PREF_KEYS.deviceModel, textOf(info.model, 'model'));
      void prefs.setString(DEVICE_PREF_KEYS.udid, deviceIdOf(info));
    } catch (error) {
      this.deps.log.log(LOG_DEVICE_INFO_ERROR + errorText(error));
    }
  }

  /** Writes `package_name`, `app_version` and `mingcheng`, in this order, with the same failure rule. */
  async storePackageInfo(): Promise<void> {
    const { prefs } = this.deps;
    try {
      const info = await this.deps.deviceInfo.packageInfo();
      void prefs.setString(DEVICE_PREF_KEYS.packageName, textOf(info.packageName, 'packageName'));
      void prefs.setString(DEVICE_PREF_KEYS.appVersion, textOf(info.versionName, 'versionName'));
      void prefs.setString(DEVICE_PREF_KEYS.displayName, textOf(info.displayName, 'displayName'));
    } catch (error) {
      this.deps.log.log(LOG_PACKAGE_INFO_ERROR + errorText(error));
    }
  }
}
