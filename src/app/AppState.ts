// The one service holder of the run: credentials, configuration, API client, image service,
// user session and the device identity. The start-up sequence and the configuration loads
// build on the seams below (see `init` in the configuration-loading work).
import buildSettings from '../../settings/shared.json';
import type { GlobalConfig } from '../core/config/GlobalConfig';
import { encryptDeviceToken } from '../core/crypto/deviceToken';
import { AppException } from '../core/errors';
import type { ImageService } from '../core/images/ImageService';
import { ApiClient, type DeviceChecks } from '../core/net/ApiClient';
import type { ApiResponseCache } from '../core/net/ApiResponseCache';
import { TlsCredentials } from '../core/net/TlsCredentials';
import { appSettings } from '../core/settings/appSettings';
import type { UserSession } from '../core/store/UserSession';
import type { Platform } from '../platform/Platform';

export const FALLBACK_USER_AGENT = 'InkleafReader/1.0.0 (Unknown)';
export const FALLBACK_DEVICE_ID_KEY = 'fallback_device_id';
/** The package whose device ids carry the "V_" mark. */
export const MARKED_PACKAGE = 'com.torvex.pagelumina';
const ZERO_UDID = '0'.repeat(16);

export interface AppStateOptions {
  userSession: UserSession;
  /** Default: the built-in discovery URLs. */
  configUrls?: string[];
  deviceChecks?: DeviceChecks;
}

export class AppState {
  readonly credentials: TlsCredentials;
  config?: GlobalConfig;
  refreshTimer?: ReturnType<typeof setInterval>;
  configLoadedAt?: Date;
  configUrls: string[];
  apiClient?: ApiClient;
  imageService?: ImageService;
  readonly userSession: UserSession;
  configUrlIndex = 0;
  configFailureCount = 0;
  pausedAt?: Date;
  userAgent!: string;
  deviceToken!: string;
  platform!: string;
  packageName!: string;
  appVersion!: string;
  buildNumber!: string;
  buildTags!: string;
  manufacturer = '';
  model = '';
  downloadsInitialised = false;

  /** Set by start-up when it registers the app state as lifecycle observer. */
  lifecycleSubscription?: () => void;
  private readonly deviceChecks?: DeviceChecks;

  constructor(
    readonly ports: Platform,
    options: AppStateOptions,
  ) {
    this.credentials = new TlsCredentials(ports.http);
    this.configUrls = [...(options.configUrls ?? appSettings.discoveryUrls)];
    this.userSession = options.userSession;
    this.deviceChecks = options.deviceChecks;
  }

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

  requireConfig(): GlobalConfig {
    if (!this.config) throw new AppException('Global config not initialized');
    return this.config;
  }

  requireApiClient(): ApiClient {
    if (!this.apiClient) throw new AppException('API client not initialized');
    return this.apiClient;
  }

  /** A client for this configuration with the identity loaded at start-up. */
  newApiClient(config: GlobalConfig, cache?: ApiResponseCache): ApiClient {
    return ApiClient.create({
      config,
      baseUrl: config.apiBaseUrl,
      buildNumber: this.buildNumber,
      buildTags: this.buildTags,
      deviceToken: this.deviceToken,
      credentials: this.credentials,
      userAgent: this.userAgent,
      appVersion: this.appVersion,
      authHeaders: () => this.userSession.authHeaders(),
      cache,
      deviceChecks: this.deviceChecks,
    });
  }

  dispose(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.credentials.clearApiCredentials();
  }
}
