// The device identity of the run: the user agent and the headers built from the package and
// device information, the device id and the device token made from it.
import buildSettings from '../../settings/shared.json';
import type { DiscoveryIdentity } from '../core/config/fetchRemoteConfig';
import { encryptDeviceToken } from '../core/crypto/deviceToken';
import { AppException } from '../core/errors';
import { appSettings } from '../core/settings/appSettings';
import type { Device } from '../platform/Device';
import type { PreferencesProvider } from '../platform/Preferences';

export const FALLBACK_USER_AGENT = 'InkleafReader/1.0.0 (Unknown)';
export const FALLBACK_DEVICE_ID_KEY = 'fallback_device_id';
/** The package whose device ids carry the "V_" mark. */
export const MARKED_PACKAGE = 'com.torvex.pagelumina';
const ZERO_UDID = '0'.repeat(16);

export class DeviceIdentity implements DiscoveryIdentity {
  userAgent!: string;
  deviceToken!: string;
  platform!: string;
  packageName!: string;
  appVersion!: string;
  buildNumber!: string;
  buildTags!: string;
  manufacturer = '';
  model = '';

  constructor(private readonly ports: { device: Device; preferences: PreferencesProvider }) {}

  async loadUserAgent(): Promise<void> {
    try {
      const pkg = await this.ports.device.packageInfo();
      this.packageName = pkg.packageName;
      this.platform = 'android';
      this.appVersion = pkg.version;
      this.buildNumber = pkg.buildNumber;
      this.buildTags = '';
      const device = await this.ports.device.deviceInfo();
      this.manufacturer = device.manufacturer;
      this.model = device.model;
      this.buildTags = device.buildTags;
      this.userAgent =
        `${this.packageName}(${this.appVersion})/Android ${device.release} ` +
        `(Build ${this.buildNumber}) ${this.manufacturer}/${this.model}`;
    } catch (e) {
      console.warn(`Device information unavailable: ${String(e)}`);
      this.userAgent = FALLBACK_USER_AGENT;
      // The build's own values, so the configuration load still has its headers.
      this.platform ??= 'android';
      this.packageName ??= buildSettings.packageName;
      this.appVersion ??= buildSettings.appVersion;
      this.buildNumber ??= buildSettings.buildNumber;
      this.buildTags ??= '';
    }
  }

  async readDeviceId(): Promise<string> {
    let packageName: string;
    try {
      packageName = (await this.ports.device.packageInfo()).packageName;
    } catch {
      packageName = this.packageName ?? buildSettings.packageName;
    }
    try {
      const udid = await this.ports.device.udid();
      if (udid === ZERO_UDID) throw new AppException('uuid非法');
      const id = appSettings.deviceIdPrefix + udid;
      return packageName === MARKED_PACKAGE ? `V_${id}` : id;
    } catch (e) {
      console.warn(`Device id unavailable: ${String(e)}`);
      return `ERROR_${await this.fallbackDeviceId()}`;
    }
  }

  /** A random UUID made once and kept in the preferences. */
  async fallbackDeviceId(): Promise<string> {
    const prefs = await this.ports.preferences.obtain();
    const stored = prefs.getString(FALLBACK_DEVICE_ID_KEY);
    if (stored) return stored;
    const id = globalThis.crypto.randomUUID();
    await prefs.setString(FALLBACK_DEVICE_ID_KEY, id);
    return id;
  }

  async loadDeviceToken(): Promise<string> {
    this.deviceToken = await encryptDeviceToken(`MANGA_${await this.readDeviceId()}`);
    return this.deviceToken;
  }
}
