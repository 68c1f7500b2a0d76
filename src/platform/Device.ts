export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceDetails {
  release: string;
  manufacturer: string;
  model: string;
  buildTags: string;
}

export interface Device {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceDetails>;
  /** Rejects when the device offers none. */
  udid(): Promise<string>;
  /** Opaque app-integrity value sent at "/init". */
  appIntegrity(): Promise<string>;
}
