export interface DeviceInfo {
  /** The platform's API level. */
  apiLevel: number;
  /** The release name of the system, for example "13". */
  releaseName: string;
  model: string;
  /** The serial number, where the platform reports one. */
  serialNumber: string;
  /** Identifies the system build; stable until the system changes. */
  buildFingerprint: string;
}

export interface PackageInfo {
  /** The app's display name as installed. */
  displayName: string;
  packageName: string;
  versionName: string;
}

/** Facts about the device and the app's package. */
export interface DeviceInfoPort {
  deviceInfo: () => Promise<DeviceInfo>;
  packageInfo: () => Promise<PackageInfo>;
}
