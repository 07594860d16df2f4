/*
 * Answers device and package queries from mutable fields, so a test's change shows in the next
 * read.
 */
import type { DeviceInfo, DeviceInfoPort, PackageInfo } from '../ports/device-info.ts';

/** Device and package facts a test sets freely; `failDevice` / `failPackage` make the next read fail. */
export class SimulatedDeviceInfo implements DeviceInfoPort {
  device: DeviceInfo = {
    apiLevel: 34,
    releaseName: '14',
    model: 'Simulated Phone',
    serialNumber: 'SIM0001',
    buildFingerprint: 'ordavia/simulated/phone:14/UP1A.231005.007/1:user/release-keys',
  };
  package: PackageInfo = { displayName: 'Ordavia', packageName: 'app.ordavia.translate', versionName: '1.0.0' };
  /**
   * Stays in force until set back to null: each deviceInfo() call rejects with it, while
   * packageInfo() still answers.
   */
  failDevice: Error | null = null;
  failPackage: Error | null = null;

  async deviceInfo(): Promise<DeviceInfo> {
    if (this.failDevice) throw this.failDevice;
    // A copy, so a caller editing the result leaves the configured facts alone.
    return { ...this.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.failPackage) throw this.failPackage;
    return { ...this.package };
  }
}
