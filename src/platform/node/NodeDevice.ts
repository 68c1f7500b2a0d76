import os from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Device, DeviceDetails, PackageInfo } from '../Device';
import type { Files } from '../Files';
import { memoUntilFailure } from '../memoUntilFailure';
import shared from '../../../settings/shared.json';

export interface NodeDeviceOptions {
  packageInfo?: Partial<PackageInfo>;
  details?: Partial<DeviceDetails>;
  appIntegrity?: string;
}

const UDID_FILE = '.device/udid';

/** The desktop host as a device: build values from the settings, OS values from Node, a UDID kept in the documents folder. */
export class NodeDevice implements Device {

  constructor(private readonly files: Files, private readonly options: NodeDeviceOptions = {}) {}

  async packageInfo(): Promise<PackageInfo> {
    return {
      packageName: shared.packageName,
      version: shared.appVersion,
      buildNumber: shared.buildNumber,
      ...this.options.packageInfo,
    };
  }

  async deviceInfo(): Promise<DeviceDetails> {
    return {
      release: os.release(),
      manufacturer: 'Inkleaf desktop host',
      model: `${os.type()} ${os.arch()}`,
      buildTags: 'release-keys',
      ...this.options.details,
    };
  }

  /** Made once and kept, so the value survives restarts like a device id does. */
  readonly udid = memoUntilFailure(async () => {
    await this.files.createExclusive('documents', UDID_FILE, new TextEncoder().encode(randomUUID()));
    const text = new TextDecoder().decode(await this.files.read('documents', UDID_FILE)).trim();
    if (!text) throw new Error('No device id available');
    return text;
  });

  async appIntegrity(): Promise<string> {
    return this.options.appIntegrity ?? shared.appIntegrityValue;
  }
}
