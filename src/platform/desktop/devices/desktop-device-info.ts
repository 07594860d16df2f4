import { readFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo, DeviceInfoPort, PackageInfo } from '../../ports/device-info.ts';

/** Where the system tells the machine's identity; the first readable file wins. */
const MODEL_FILES = ['/sys/devices/virtual/dmi/id/product_name', '/sys/firmware/devicetree/base/model'];
const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

export interface DesktopDeviceInfoOptions {
  /** The API level reported (the setting `platformApiLevel`). */
  apiLevel: number;
  /** The app's package.json; by default the one at the root of this project. */
  packageJsonPath?: string;
  /** Reads a system file, or null when it is missing (tests give a fake file system). */
  readText?: (path: string) => string | null;
  /** The kernel facts (tests give fixed ones). */
  system?: { type: () => string; release: () => string; version: () => string; hostname: () => string };
}

function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Device and package facts of this desktop machine. There is no serial number; the build
 * fingerprint is made of the system's name, distribution release and kernel build plus the
 * machine id, so it stays the same on this machine until its system is updated.
 */
export class DesktopDeviceInfo implements DeviceInfoPort {
  private readonly readText: (path: string) => string | null;
  private readonly system: NonNullable<DesktopDeviceInfoOptions['system']>;
  private readonly packageJsonPath: string;

  constructor(private readonly options: DesktopDeviceInfoOptions) {
    this.readText = options.readText ?? readTextOrNull;
    this.system = options.system ?? os;
    this.packageJsonPath =
      options.packageJsonPath ?? fileURLToPath(new URL('../../../../package.json', import.meta.url));
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const release = this.system.release();
    return {
      apiLevel: this.options.apiLevel,
      releaseName: release,
      model: this.firstLine(MODEL_FILES) ?? '',
      serialNumber: '',
      buildFingerprint: [
        this.system.type(),
        this.distribution(),
        release,
        this.system.version(),
        this.firstLine(MACHINE_ID_FILES) ?? this.system.hostname(),
      ].join('/'),
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    const text = this.readText(this.packageJsonPath);
    if (text === null) throw new Error(`cannot read ${this.packageJsonPath}`);
    const pkg = JSON.parse(text) as Record<string, unknown>;
    const field = (name: string): string => {
      const value = pkg[name];
      if (typeof value !== 'string' || value === '') throw new Error(`package.json has no ${name}`);
      return value;
    };
    return { displayName: field('displayName'), packageName: field('packageId'), versionName: field('version') };
  }

  private firstLine(paths: string[]): string | null {
    for (const path of paths) {
      // Device-tree strings end in a NUL byte.
      const value = this.readText(path)?.replace(/\0/g, '').trim();
      if (value) return value;
    }
    return null;
  }

  /** The distribution and its release, for example "debian 12", from os-release. */
  private distribution(): string {
    for (const path of OS_RELEASE_FILES) {
      const text = this.readText(path);
      if (text === null) continue;
      const fields = new Map<string, string>();
      for (const line of text.split('\n')) {
        const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
        if (match) fields.set(match[1]!, match[2]!.replace(/^["']|["']$/g, ''));
      }
      return [fields.get('ID') ?? '', fields.get('VERSION_ID') ?? fields.get('BUILD_ID') ?? ''].join(' ').trim();
    }
    return '';
  }
}
