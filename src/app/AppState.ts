// The one service holder of the run: credentials, configuration, API client, image service,
// user session and the device identity, with the start-up sequence and the configuration loads.
import type { GlobalConfig } from '../core/config/GlobalConfig';
import { createConfigHttpClient, DISCOVERY_PATH, fetchRemoteConfig } from '../core/config/fetchRemoteConfig';
import { encryptInitBase } from '../core/crypto/deviceToken';
import { AppException, errorText } from '../core/errors';
import type { ImageService } from '../core/images/ImageService';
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
import { DOWNLOAD_RECORDS_BOX } from '../features/offline/downloadRecordsBox';
import type { LifecycleState } from '../platform/Lifecycle';
import type { Platform } from '../platform/Platform';
import type { AppServices } from '../ui/services/AppServices';
import { DeviceIdentity } from './DeviceIdentity';

export { FALLBACK_DEVICE_ID_KEY, FALLBACK_USER_AGENT, MARKED_PACKAGE } from './DeviceIdentity';
export const CONFIG_URL_INDEX_KEY = 'global_config_last_success_url_index';
export const CONFIG_LOAD_FAILED = '网络错误: 加载配置失败，请重试';
export const REFRESH_INTERVAL_MS = 60_000;

/**
 * The image service's code is not needed before a configuration is in: it loads with the screens
 * rather than with the first script, so the first requests leave sooner.
 */
const loadImageService = () => import('../core/images/ImageService');

/** The three discovery endpoints of the build. */
export function defaultConfigUrls(): string[] {
  return appSettings.discoveryUrls.map((origin) => origin.replace(/\/+$/, '') + DISCOVERY_PATH);
}

/** How one configuration load runs. */
export interface ConfigRun {
  /** Aborted when an earlier start-up step failed: the load ends with that failure at once. */
  signal?: AbortSignal;
  /** A background task's load: the configuration and clients only, and no endpoint remembered. */
  forTask?: boolean;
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
  /** User agent, device id and token, and the headers made from the device information. */
  readonly identity: DeviceIdentity;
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
    this.identity = new DeviceIdentity(ports);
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
  private earlyOutcome?: PromiseSettledResult<void>;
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
    if (!this.early) {
      const early = this.runInit();
      this.early = early;
      this.earlyOutcome = undefined;
      early.then(
        () => this.early === early && (this.earlyOutcome = { status: 'fulfilled', value: undefined }),
        (reason: unknown) => this.early === early && (this.earlyOutcome = { status: 'rejected', reason }),
      );
    }
    return this.early;
  }

  /** How the run begun by `startInit` ended, once it has, until `init` takes it. */
  startupOutcome(): PromiseSettledResult<void> | undefined {
    return this.early ? this.earlyOutcome : undefined;
  }

  /** The start-up sequence; fails with the first failure of a step it waits for. */
  init(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    this.earlyOutcome = undefined;
    return early ?? this.runInit();
  }

  /**
   * The start-up of a background task, in a process of its own: the boxes, the device identity,
   * the built-in pair and a configuration with its clients. The page's account, bookshelf, reply
   * cache and preferences are left as they are: the task only reads the stored user for its token,
   * and a sign-out in the page meanwhile must stay one.
   */
  initForTask(): Promise<void> {
    return this.runInit({ forTask: true });
  }

  private async runInit(run: { forTask?: boolean } = {}): Promise<void> {
    // These steps do not depend on each other, so they run side by side; a failure is still
    // reported in step order (the box first, then the identity, then the credentials), and it
    // ends start-up at once: the configuration request on its way is abandoned and no further
    // endpoint is asked. What the configuration request needs starts first: the built-in pair,
    // which it presents as soon as it is deciphered (the check that it loads runs alongside),
    // and the user agent.
    const failed = new AbortController();
    const step = <T>(p: Promise<T>): Promise<T> => {
      p.catch((e: unknown) => failed.abort(e));
      return p;
    };
    let deciphered!: () => void;
    const pairInHand = new Promise<void>((resolve) => (deciphered = resolve));
    const credentials = step(this.credentials.loadBuiltIn(deciphered));
    const userAgent = this.identity.loadUserAgent();
    const identity = step(userAgent.then(() => this.identity.loadDeviceToken()));
    const box = step(this.openStartupBoxes(run.forTask === true));
    const steps = (async () => {
      await box;
      await identity;
      await credentials;
    })();
    steps.catch(() => undefined);
    // The configuration asks for the user agent and the deciphered pair only.
    await Promise.race([Promise.all([userAgent, pairInHand]), steps]);
    if (!run.forTask) {
      // A retried start-up replaces its earlier registration rather than adding a second one.
      this.lifecycleSubscription?.();
      this.lifecycleSubscription = this.ports.lifecycle.subscribe((s) => this.onAppLifecycleChange(s));
    }
    const ready = Promise.all([identity, box]);
    ready.catch(() => undefined);
    const loading = this.loadConfigWithFallback(ready, { ...run, signal: failed.signal });
    loading.catch(() => undefined);
    this.markConfigRequested();
    loadImageService().catch(() => undefined);
    await steps;
    await loading;
    if (run.forTask) return;
    this.startRefreshTimer();
    // Screens that use the download system start it themselves if it is not ready yet.
    void this.initDownloadSystem();
  }

  /** The boxes start-up opens, and the user box, which it waits for. */
  private async openStartupBoxes(forTask: boolean): Promise<void> {
    // Every file call makes the documents folder when it is missing, so the boxes need not
    // wait for this one: their reads travel with it.
    const folder = this.ports.files.mkdirs('documents', '');
    registerRecordAdapters(this.boxStore);
    // Boxes the rest of start-up opens, read now while the configuration is on its way. The
    // page's reply cache is emptied then too: the configuration's install would empty it anyway,
    // and its reads wait for that. A background task does not touch it.
    if (!forTask) this.earlyCacheClear = this.apiCache.clear().then(() => true, () => false);
    this.boxStore.openBox(DOWNLOAD_RECORDS_BOX).catch(() => undefined);
    const session = this.userSession.openBox();
    session.catch(() => undefined);
    await folder;
    await session;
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

  /**
   * Start-up load: the endpoint that answered last, then 0, 1 and 2 in order. `ready` is what an
   * install needs beyond the configuration (at start-up: the device token and the session box),
   * still on its way while the request is.
   */
  async loadConfigWithFallback(ready?: Promise<unknown>, run: ConfigRun = {}): Promise<void> {
    const prefs = await this.ports.preferences.obtain();
    run.signal?.throwIfAborted();
    const stored = prefs.getInt(CONFIG_URL_INDEX_KEY);
    if (stored !== undefined && stored >= 0 && stored < this.configUrls.length) {
      this.configUrlIndex = stored;
      try {
        await this.loadConfig(ready, run);
        return;
      } catch (e) {
        if (run.signal?.aborted) throw e;
        // Falls through to the ordered attempts.
      }
    }
    await this.tryConfigUrlsInOrder(ready, run);
  }

  async tryConfigUrlsInOrder(ready?: Promise<unknown>, run: ConfigRun = {}): Promise<void> {
    for (let i = 0; i < this.configUrls.length; i++) {
      this.configUrlIndex = i;
      try {
        await this.loadConfig(ready, run);
        if (!run.forTask) void this.saveConfigUrlIndex(i);
        return;
      } catch (e) {
        if (run.signal?.aborted) throw e;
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

  /**
   * One load from the endpoint in use; every failure moves to the next endpoint, but for an
   * abandoned start-up, whose failure is that of its earlier step.
   */
  async loadConfig(ready?: Promise<unknown>, run: ConfigRun = {}): Promise<void> {
    try {
      run.signal?.throwIfAborted();
      const url = this.configUrls[this.configUrlIndex];
      const client = createConfigHttpClient(this.credentials);
      let config: GlobalConfig;
      try {
        config = await fetchRemoteConfig(client, url, this.identity, run.signal);
      } finally {
        void client.close().catch(() => undefined);
      }
      await ready;
      await this.userSession.openBox();
      if (run.forTask) {
        // The task's own requests are not cached: the reply cache is the page's.
        await this.installClients(config);
      } else {
        const apiClient = await this.initApiClient(config);
        if (this.userSession.isLoggedIn) {
          this.libraryApi.syncAll(apiClient).catch((e) => this.log(`bookshelf sync failed: ${errorText(e)}`));
        }
      }
      this.configFailureCount = 0;
    } catch (e) {
      if (run.signal?.aborted) throw run.signal.reason;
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
   * Installs a configuration with the clients built from it, then empties the reply cache,
   * announces the device and refreshes a signed-in user.
   */
  async initApiClient(config: GlobalConfig): Promise<ApiClient> {
    const client = await this.installClients(config, this.apiCache);
    // Start-up's early emptying counts for the first install; a failed one is tried again.
    const early = this.earlyCacheClear ?? Promise.resolve(false);
    this.earlyCacheClear = undefined;
    void early.then((done) => (done ? undefined : this.apiCache.clear())).catch((e) => this.log(`emptying the reply cache failed: ${errorText(e)}`));
    void (async () => client.postInit(await encryptInitBase(await this.ports.device.appIntegrity())))()
      .catch((e) => this.log(`/init failed: ${errorText(e)}`));
    if (this.userSession.isLoggedIn) void this.userSession.refreshUserInfo(client);
    return client;
  }

  /**
   * The configuration, the API client and the image service, replaced whole. The clients are
   * built before anything is replaced, so a configuration they cannot be built from leaves the
   * old set whole. Nothing here waits on the device: the new API pair is checked while the new
   * clients are already handed out; their requests wait for it.
   */
  private async installClients(config: GlobalConfig, cache?: ApiResponseCache): Promise<ApiClient> {
    void this.credentials.setApiCredentials(
      config.apiServerCertFingerprint, config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem,
    );
    const client = this.newApiClient(config, cache);
    const { ImageService } = await loadImageService();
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

  get userAgent(): string { return this.identity.userAgent; }
  get deviceToken(): string { return this.identity.deviceToken; }
  get platform(): string { return this.identity.platform; }
  get packageName(): string { return this.identity.packageName; }
  get appVersion(): string { return this.identity.appVersion; }
  get buildNumber(): string { return this.identity.buildNumber; }
  get buildTags(): string { return this.identity.buildTags; }
  get manufacturer(): string { return this.identity.manufacturer; }
  get model(): string { return this.identity.model; }
  loadUserAgent(): Promise<void> { return this.identity.loadUserAgent(); }
  loadDeviceToken(): Promise<string> { return this.identity.loadDeviceToken(); }
  readDeviceId(): Promise<string> { return this.identity.readDeviceId(); }
  fallbackDeviceId(): Promise<string> { return this.identity.fallbackDeviceId(); }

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
