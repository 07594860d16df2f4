import type { PrefsService } from '../core/prefs-service.ts';
import { DEVICE_PREF_KEYS } from './device-identity.ts';

export type JsonMap = Record<string, unknown>;

/**
 * The fields every API request carries inside `req`, in this order. The device and package facts
 * are read from the preferences at the moment of the request, so fresh values of this launch
 * reach the very first request.
 */
export function baseParameters(prefs: PrefsService, devicePrefix: string): JsonMap {
  return {
    channel: 'oppo',
    os: 1,
    osVersion: prefs.getString(DEVICE_PREF_KEYS.osVersion),
    appChannel: 'oppo',
    mingcheng: prefs.getString(DEVICE_PREF_KEYS.displayName),
    appVersion: prefs.getString(DEVICE_PREF_KEYS.appVersion),
    packId: 0,
    packName: prefs.getString(DEVICE_PREF_KEYS.packageName),
    version: 10,
    udid: devicePrefix + prefs.getString(DEVICE_PREF_KEYS.udid),
  };
}
