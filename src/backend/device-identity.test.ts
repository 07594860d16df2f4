/*
 * Checks how the device id is chosen and how device and package facts reach the preferences,
 * including what remains after a failure. Each `DeviceIdentity` test builds its own in-memory
 * stores, log and simulated device, then changes the device or makes it fail before running the
 * store methods. Results are read back through the preferences, the log messages and the batches
 * recorded by the stores.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppLog } from '../core/log.ts';
import { PrefsService } from '../core/prefs-service.ts';
import { MemoryKeyValueStores } from '../platform/simulated/memory-key-value-store.ts';
import { SimulatedDeviceInfo } from '../platform/simulated/simulated-device-info.ts';
import { DeviceIdentity, deviceIdOf } from './device-identity.ts';

async function setup() {
  const stores = new MemoryKeyValueStores();
  const log = new AppLog();
  const prefs = await PrefsService.open(stores, log);
  const device = new SimulatedDeviceInfo();
  return { stores, log, prefs, device, identity: new DeviceIdentity({ deviceInfo: device, prefs, log }) };
}

/**
 * Computes the expected digest separately from `deviceIdOf`, with the same UTF-8 input and
 * lowercase hex output.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('deviceIdOf', () => {
  // 25 and 26 sit on either side of the threshold: 25 < 26 returns the serial number as it is,
  // while 26 already takes the digest.
  it.each([
    ['API 25 uses the serial number', 25, 'SER-1'],
    ['API 26 uses the fingerprint digest', 26, md5('fp/1')],
    ['API 34 uses the fingerprint digest', 34, md5('fp/1')],
  ])('%s', (_, apiLevel, expected) => {
    expect(deviceIdOf({ apiLevel, serialNumber: 'SER-1', buildFingerprint: 'fp/1' })).toBe(expected);
  });

  it('follows the fingerprint: same build, same id; a new build, a new id', () => {
    const a = deviceIdOf({ apiLevel: 30, serialNumber: 'a', buildFingerprint: 'brand/model:13/B1' });
    // Only the serial number differs from `a`, so equal ids show that it plays no part from API 26
    // on; `c` keeps the serial of `a` and changes the fingerprint instead.
    const b = deviceIdOf({ apiLevel: 30, serialNumber: 'b', buildFingerprint: 'brand/model:13/B1' });
    const c = deviceIdOf({ apiLevel: 30, serialNumber: 'a', buildFingerprint: 'brand/model:14/B2' });
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('DeviceIdentity', () => {
  it('writes the device keys and then the package keys, in order, replacing older values', async () => {
    const { stores, prefs, device, identity } = await setup();
    await prefs.setString('udid', 'stale');
    // Flushing here puts the stale `udid` write in a batch of its own, which `slice(1)` drops
    // below.
    await prefs.flush();
    await identity.storeDeviceInfo();
    await identity.storePackageInfo();
    // These reads come before the next flush, and the store methods don't await their setters, so
    // new values must be readable before they are written out.
    expect(prefs.getInt('sdk_version')).toBe(34);
    expect(prefs.getString('os_version')).toBe('14');
    expect(prefs.getString('device_model')).toBe('Simulated Phone');
    expect(prefs.getString('udid')).toBe(md5(device.device.buildFingerprint));
    expect(prefs.getString('package_name')).toBe('app.ordavia.translate');
    expect(prefs.getString('app_version')).toBe('1.0.0');
    expect(prefs.getString('mingcheng')).toBe('Ordavia');
    await prefs.flush();
    // A change other than a set appears under its operation name, so a removal would break the
    // comparison with the key list.
    const written = stores.batches.slice(1).flatMap((b) => b.changes.map((c) => (c.op === 'set' ? c.key : c.op)));
    expect(written).toEqual([
      'sdk_version',
      'os_version',
      'device_model',
      'udid',
      'package_name',
      'app_version',
      'mingcheng',
    ]);
  });

  it('logs a failed device read and keeps the previous values', async () => {
    const { log, prefs, device, identity } = await setup();
    await prefs.setString('udid', 'previous');
    device.failDevice = new Error('no device');
    await identity.storeDeviceInfo();
    expect(log.messages()).toEqual(['loadDeviceInfo error: Error: no device']);
    expect(prefs.getString('udid')).toBe('previous');
  });

  it('keeps the keys written before a failure inside the run', async () => {
    const { log, prefs, device, identity } = await setup();
    // Level 20 is below 26, so `deviceIdOf` wants the serial number and `textOf` throws on
    // undefined. By then the three earlier setters have run, which leaves `udid` as the one key
    // missing.
    device.device = { ...device.device, apiLevel: 20, serialNumber: undefined as unknown as string };
    await identity.storeDeviceInfo();
    expect(prefs.getInt('sdk_version')).toBe(20);
    expect(prefs.getString('device_model')).toBe('Simulated Phone');
    expect(prefs.has('udid')).toBe(false);
    expect(log.messages()).toEqual(['loadDeviceInfo error: TypeError: serialNumber is not a text']);
  });

  it('logs a failed package read', async () => {
    const { log, prefs, device, identity } = await setup();
    device.failPackage = new Error('no package');
    await identity.storePackageInfo();
    expect(log.messages()).toEqual(['loadPackageInfo error: Error: no package']);
    // The read fails before the first setter, so no package key is written.
    expect(prefs.has('package_name')).toBe(false);
  });
});
