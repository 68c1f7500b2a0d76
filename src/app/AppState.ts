// The one service holder of the run: credentials, configuration, API client, image service,
// user session and the device identity, with the start-up sequence and the configuration loads.
import buildSettings from '../../settings/shared.json';
import type { GlobalConfig } from '../core/config/GlobalConfig';
import { createConfigHttpClient, DISCOVERY_PATH, fetchRemoteConfig } from '../core/config/fetchRemoteConfig';
import { encryptDeviceToken, encryptInitBase } from '../core/crypto/deviceToken';
import { AppException, errorText } from '../core/errors';
import { ImageService } from '../core/images/ImageService';
import { ApiCache } from '../core/net/ApiCache';
import { ApiClient, type DeviceChecks } from '../core/net/ApiClient';
import { ApiException } from '../core/net/ApiException';
import type { ApiResponseCache } from '../core/net/ApiResponseCache';
import { TlsCredentials } from '../core/net/TlsCredentials';
import { appSettings } from '../core/settings/appSettings';
import { BoxStore } from '../core/store/BoxStore';
import { LibraryApi } from '../core/store/LibraryApi';
import { LocalFavourites } from '../core/store/LocalFavourites';
import { registerRecordAdapters } from '../core/store/recordAdapters';
import { UserSession } from '../core/store/UserSession';
import { WatchHistoryStore } from '../core/store/WatchHistoryStore';
import { DOWNLOAD_RECORDS_BOX } from '../features/offline/DownloadManager';
import type { LifecycleState } from '../platform/Lifecycle';
import type { Platform } from '../platform/Platform';
import type { AppServices } from '../ui/services/AppServices';

export const FALLBACK_USER_AGENT = 'InkleafReader/1.0.0 (Unknown)';
export const FALLBACK_DEVICE_ID_KEY = 'fallback_device_id';
/** The package whose device ids carry the "V_" mark. */
export const MARKED_PACKAGE = 'com.torvex.pagelumina';
const ZERO_UDID = '0'.repeat(16);
export const CONFIG_URL_INDEX_KEY = 'global_config_last_success_url_index';
export const CONFIG_LOAD_FAILED = '网络错误: 加载配置失败，请重试';
export const REFRESH_INTERVAL_MS = 60_000;

/** The three discovery endpoints of the build. */
export function defaultConfigUrls(): string[] {
  return appSettings.discoveryUrls.map((origin) => origin.replace(/\/+$/, '') + DISCOVERY_PATH);
}

export interface AppStateOptions {
  /** Default: one over the box store in the documents folder. */
  userSession?: UserSession;
  /** Full discovery URLs; default: the build's three endpoints. */
  configUrls?: string[];
  deviceChecks?: DeviceChecks;
  /** Starts the download system once per run (the offline library fills it in). */
  initDownloadSystem?: (state: AppState) => Promise<void>;
  log?: (line: string) => void;
}

export class AppState implements AppServices {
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
  readonly boxStore: BoxStore;
  readonly apiCache: ApiCache;
  readonly watchHistory: WatchHistoryStore;
  readonly favourites: LocalFavourites;
  readonly libraryApi: LibraryApi;
  private readonly deviceChecks?: DeviceChecks;
  private readonly downloadSystem?: (state: AppState) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(
    readonly ports: Platform,
    options: AppStateOptions = {},
  ) {
    this.credentials = new TlsCredentials(ports.http);
    this.configUrls = [...(options.configUrls ?? defaultConfigUrls())];
    this.boxStore = new BoxStore(ports.files);
    this.userSession = options.userSession ?? new UserSession(this.boxStore);
    this.apiCache = new ApiCache(this.boxStore);
    this.watchHistory = new WatchHistoryStore(this.boxStore);
    this.favourites = new LocalFavourites(this.boxStore);
    this.libraryApi = new LibraryApi({ session: this.userSession, history: this.watchHistory, favourites: this.favourites });
    this.deviceChecks = options.deviceChecks;
    this.downloadSystem = options.initDownloadSystem;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private early?: Promise<void>;
  /** Start-up's emptying of the reply cache (true once done), taken over by the first install. */
  private earlyCacheClear?: Promise<boolean>;
  private markConfigRequested!: () => void;
  /** Settles once start-up has begun to ask for the configuration: from then on it waits on the network. */
  readonly configRequested = new Promise<void>((resolve) => (this.markConfigRequested = resolve));

  /**
   * Starts the start-up sequence ahead of the root screen, so it runs while the page registers
   * analytics and draws its first frame; the first `init` call takes this run.
   */
  startInit(): Promise<void> {
    this.early ??= this.runInit();
    this.early.catch(() => undefined);
    return this.early;
  }

  /** The start-up sequence; fails with the first failure of a step it waits for. */
  init(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    return early ?? this.runInit();
  }

  private async runInit(): Promise<void> {
    // These steps do not depend on each other, so they run side by side; a failure is still
    // reported in step order (the box first, then the identity, then the credentials).
    const box = (async () => {
      await this.ports.files.mkdirs('documents', '');
      registerRecordAdapters(this.boxStore);
      // Boxes the rest of start-up opens, read now while the configuration is on its way. The
      // reply cache is emptied then too: the configuration's install would empty it anyway, and
      // nothing reads it before that.
      this.earlyCacheClear = this.apiCache.clear().then(() => true, () => false);
      this.boxStore.openBox(DOWNLOAD_RECORDS_BOX).catch(() => undefined);
      await this.userSession.openBox();
    })();
    const identity = (async () => {
      await this.loadUserAgent();
      await this.loadDeviceToken();
    })();
    const credentials = this.credentials.loadBuiltIn();
    const steps = Promise.allSettled([box, identity, credentials]);
    const failFirst = async () => {
      for (const step of await steps) if (step.status === 'rejected') throw step.reason;
    };
    // The configuration asks for the identity and the credentials only; the box opens meanwhile.
    await Promise.all([identity, credentials]).catch(failFirst);
    // A retried start-up replaces its earlier registration rather than adding a second one.
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = this.ports.lifecycle.subscribe((s) => this.onAppLifecycleChange(s));
    const loading = this.loadConfigWithFallback();
    this.markConfigRequested();
    const config = await Promise.allSettled([loading, box]);
    await failFirst();
    if (config[0].status === 'rejected') throw config[0].reason;
    this.startRefreshTimer();
    await this.initDownloadSystem();
  }

  /** Once per run; whatever fails inside is dropped. */
  async initDownloadSystem(): Promise<void> {
    if (this.downloadsInitialised) return;
    this.downloadsInitialised = true;
    try {
      await this.downloadSystem?.(this);
    } catch (e) {
      this.log(`download system failed to start: ${errorText(e)}`);
    }
  }

  /** Start-up load: the endpoint that answered last, then 0, 1 and 2 in order. */
  async loadConfigWithFallback(): Promise<void> {
    const prefs = await this.ports.preferences.obtain();
    const stored = prefs.getInt(CONFIG_URL_INDEX_KEY);
    if (stored !== undefined && stored >= 0 && stored < this.configUrls.length) {
      this.configUrlIndex = stored;
      try {
        await this.loadConfig();
        return;
      } catch {
        // Falls through to the ordered attempts.
      }
    }
    await this.tryConfigUrlsInOrder();
  }

  async tryConfigUrlsInOrder(): Promise<void> {
    for (let i = 0; i < this.configUrls.length; i++) {
      this.configUrlIndex = i;
      try {
        await this.loadConfig();
        void this.saveConfigUrlIndex(i);
        return;
      } catch (e) {
        this.log(`尝试URL索引 ${i} 失败: ${errorText(e)}`);
        if (i === this.configUrls.length - 1) throw e;
      }
    }
  }

  async saveConfigUrlIndex(i: number): Promise<void> {
    try {
      await (await this.ports.preferences.obtain()).setInt(CONFIG_URL_INDEX_KEY, i);
      this.log(`✅ 保存成功URL索引: ${i}`);
    } catch (e) {
      this.log(`saving the endpoint index failed: ${errorText(e)}`);
    }
  }

  /** One load from the endpoint in use; every failure moves to the next endpoint. */
  async loadConfig(): Promise<void> {
    try {
      const url = this.configUrls[this.configUrlIndex];
      const client = createConfigHttpClient(this.credentials);
      let config: GlobalConfig;
      try {
        config = await fetchRemoteConfig(client, url, this);
      } finally {
        void client.close().catch(() => undefined);
      }
      // The session's box is still opening at start-up; the new pair is checked meanwhile.
      const apiClient = await this.initApiClient(config, this.userSession.openBox());
      if (this.userSession.isLoggedIn) {
        this.libraryApi.syncAll(apiClient).catch((e) => this.log(`bookshelf sync failed: ${errorText(e)}`));
      }
      this.configFailureCount = 0;
    } catch (e) {
      this.log(`configuration load failed: ${errorText(e)}`);
      this.onConfigLoadFailed();
    }
  }

  onConfigLoadFailed(): never {
    this.configFailureCount += 1;
    if (this.configFailureCount > 0) {
      this.configUrlIndex = (this.configUrlIndex + 1) % this.configUrls.length;
      this.configFailureCount = 0;
    }
    throw new ApiException(CONFIG_LOAD_FAILED);
  }

  /**
   * Installs a configuration with the clients built from it. The clients are built before
   * anything is replaced, so a configuration they cannot be built from leaves the old set whole.
   */
  async initApiClient(config: GlobalConfig, sessionOpen?: Promise<void>): Promise<ApiClient> {
    const pairSet = this.credentials.setApiCredentials(
      config.apiServerCertFingerprint, config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem,
    );
    // Start-up's early emptying of the reply cache is waited for alongside.
    const earlyClear = this.earlyCacheClear;
    this.earlyCacheClear = undefined;
    const [, session, cleared] = await Promise.allSettled([pairSet, sessionOpen, earlyClear]);
    if (session.status === 'rejected') throw session.reason;
    const client = this.newApiClient(config, this.apiCache);
    const service = ImageService.create(config, this.credentials, this.userAgent, this.deviceToken, this.appVersion, {
      files: this.ports.files,
      connectivity: this.ports.connectivity,
      imageCodec: this.ports.imageCodec,
    });
    this.config = config;
    this.configLoadedAt = new Date();
    const previous = this.apiClient;
    this.apiClient = client;
    if (previous && previous !== client) void previous.close().catch(() => undefined);
    // A failed early emptying is retried here, so it fails this load as it always did.
    if (!(cleared.status === 'fulfilled' && cleared.value)) await this.apiCache.clear();
    const base = await encryptInitBase(await this.ports.device.appIntegrity());
    client.postInit(base).catch((e) => this.log(`/init failed: ${errorText(e)}`));
    if (this.userSession.isLoggedIn) void this.userSession.refreshUserInfo(client);
    const previousImages = this.imageService;
    this.imageService = service;
    if (previousImages && previousImages !== service) previousImages.retire();
    return client;
  }


  /** Strictly older than refreshMinutes, or never loaded. */
  isRefreshDue(): boolean {
    if (!this.configLoadedAt || !this.config) return true;
    return Date.now() - this.configLoadedAt.getTime() > this.config.refreshMinutes * 60_000;
  }

  startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.refreshTimer = setInterval(() => {
      if (!this.isRefreshDue()) return;
      this.loadConfig().catch(() => undefined);
    }, REFRESH_INTERVAL_MS);
  }

  stopRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  onAppLifecycleChange(state: LifecycleState): void {
    if (state === 'paused') this.onPaused();
    else if (state === 'resumed') this.onResumed();
  }

  onPaused(): void {
    this.stopRefreshTimer();
    this.pausedAt = new Date();
  }

  onResumed(): void {
    this.startRefreshTimer();
    if (this.isRefreshDue()) {
      this.loadConfig().catch((e) => this.log(`reload on resume failed: ${errorText(e)}`));
    }
    if (this.pausedAt) {
      const seconds = Math.floor((Date.now() - this.pausedAt.getTime()) / 1000);
      this.log(`\u23F1\uFE0F App was in background for ${seconds} seconds`);
      this.pausedAt = undefined;
    }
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
    this.stopRefreshTimer();
    this.credentials.clearApiCredentials();
  }
}
