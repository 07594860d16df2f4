/*
 * Checks the device and package facts against a fake machine, made of a map of file texts and
 * fixed kernel values, and then against the real project and system. The fake makes the
 * fingerprint predictable to the letter, so the tests can change one ingredient at a time and
 * watch the device id derived from it.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdOf } from '../../../backend/device-identity.ts';
import { DesktopDeviceInfo } from './desktop-device-info.ts';

function machine(
  files: Record<string, string>,
  kernel = { release: '6.1.0-18-amd64', version: '#1 SMP Debian 6.1.76-1' },
) {
  return new DesktopDeviceInfo({
    apiLevel: 34,
    // A path absent from the map reads as null, which is how the real reader reports a missing
    // file.
    readText: (path) => files[path] ?? null,
    system: {
      type: () => 'Linux',
      release: () => kernel.release,
      version: () => kernel.version,
      hostname: () => 'host-a',
    },
  });
}

const DEBIAN = {
  '/etc/os-release': 'PRETTY_NAME="Debian GNU/Linux 12"\nID=debian\nVERSION_ID="12"\n',
  '/etc/machine-id': 'abc123\n',
};

describe('DesktopDeviceInfo', () => {
  it('reports the setting as API level, the release, the model, no serial number', async () => {
    const info = await machine({ ...DEBIAN, '/sys/devices/virtual/dmi/id/product_name': 'ThinkPad X1\n' }).deviceInfo();
    expect(info).toEqual({
      apiLevel: 34,
      releaseName: '6.1.0-18-amd64',
      model: 'ThinkPad X1',
      serialNumber: '',
      buildFingerprint: 'Linux/debian 12/6.1.0-18-amd64/#1 SMP Debian 6.1.76-1/abc123',
    });
  });

  it('gives the same device id on the same build and a new one after a system update', async () => {
    const before = deviceIdOf(await machine(DEBIAN).deviceInfo());
    expect(deviceIdOf(await machine(DEBIAN).deviceInfo())).toBe(before);
    // Each variant below changes one source of the fingerprint: the kernel, the distribution
    // release, then the machine id.
    const kernelUpdate = deviceIdOf(
      await machine(DEBIAN, { release: '6.1.0-20-amd64', version: '#1 SMP' }).deviceInfo(),
    );
    const distUpgrade = deviceIdOf(
      await machine({ ...DEBIAN, '/etc/os-release': 'ID=debian\nVERSION_ID="13"\n' }).deviceInfo(),
    );
    const otherMachine = deviceIdOf(await machine({ ...DEBIAN, '/etc/machine-id': 'def456' }).deviceInfo());
    // A set drops equal ids, so a size of 4 means that no two of them match.
    expect(new Set([before, kernelUpdate, distUpgrade, otherMachine]).size).toBe(4);
  });

  it('falls back to the host name without a machine id and to no model where the system tells none', async () => {
    const info = await machine({}).deviceInfo();
    expect(info.model).toBe('');
    // With no files the distribution part is empty too, and the host name takes the last place,
    // where the machine id would stand.
    expect(info.buildFingerprint.endsWith('/host-a')).toBe(true);
  });

  it('reads the package facts from the project package.json', async () => {
    // With no path or reader given, this reads the real package.json, so changing the name or id
    // there must be matched here.
    const info = await new DesktopDeviceInfo({ apiLevel: 34 }).packageInfo();
    expect(info.displayName).toBe('Ordavia');
    expect(info.packageName).toBe('app.ordavia.translate');
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('reads this machine without failing', async () => {
    const info = await new DesktopDeviceInfo({ apiLevel: 34 }).deviceInfo();
    // Five parts are joined by slashes and empty ones keep their place, so five is the minimum; a
    // slash inside a part only adds more.
    expect(info.buildFingerprint.split('/').length).toBeGreaterThanOrEqual(5);
  });
});
