import { Mutex } from 'async-mutex';
import type { Connectivity } from '../../platform/Connectivity';
import type { Files } from '../../platform/Files';
import { HttpTransportError } from '../../platform/HttpTransport';
import type { DecodedImage, ImageCodec } from '../../platform/ImageCodec';
import { AppException } from '../errors';
import { createApiHttpClient } from '../net/ApiClient';
import { HttpClient, passThroughInterceptor, type HttpClientOptions, type HttpHooks } from '../net/HttpClient';
import type { TlsCredentials } from '../net/TlsCredentials';
import { CacheStore, CacheType } from './CacheStore';
import { CoverImageLoader } from './CoverImageLoader';
import { defaultAvatarSource, type CoverImageSource } from './CoverImageSource';
import { ImageDiskCache } from './ImageDiskCache';
import { bucketOf, imageKeyOf, lifetimeMinutes } from './imageKey';
import { lookup, type ImageConfig, type PageChapter } from './imageTypes';
import { PageDecryptor } from './PageDecryptor';
import { PageDownloadLoader } from './PageDownloadLoader';
import { PageImageLoader, pageLoadGivenUp } from './PageImageLoader';
import { PageLayoutTable, type EncryptedParts } from './PageLayoutTable';
import { Pending } from './Pending';

/** Pages are requested from the image servers' secured names. */
const requestUrlOf = (url: string) => url.replace('//img', '//secimg');

/** Builds a client whose connections present the API client certificate. */
export type ImageClientFactory = (credentials: TlsCredentials, options: Partial<HttpClientOptions>, hooks: HttpHooks) => HttpClient;

/** The platform services and hooks the image service works with. */
export interface ImageServiceDeps {
  files: Files;
  connectivity: Connectivity;
  imageCodec: ImageCodec;
  /** By default the API client factory; tests put a scripted connection under it. */
  createClient?: ImageClientFactory;
  /** Epoch milliseconds; file ages are measured against it. */
  now?: () => number;
  log?: (line: string) => void;
  layoutTable?: PageLayoutTable;
}

interface ImageIdentity {
  userAgent: string;
  deviceToken: string;
  appVersion: string;
}

const CLOSE_OLD_CLIENT_AFTER_MS = 5000;
/** Covers kept in memory once loaded: about two screens of tiles, a few megabytes. */
const RECENT_COVERS = 96;
const RECENT_COVER_BYTES = 12 * 1024 * 1024;
const RETRY_STEP_MS = 500;

/** Every cover, avatar and page image comes through here; one per configuration load. */
export class ImageService {
  readonly platform = 'android';
  readonly maxRetries = 1;
  readonly lock = new Mutex();
  readonly layoutTable: PageLayoutTable;
  readonly coverLoads = new Map<string, Pending<CoverImageSource>>();
  readonly diskCache: ImageDiskCache;
  readonly cacheStore: CacheStore;
  private readonly decryptor: PageDecryptor;
  private readonly log: (line: string) => void;
  private currentClient!: HttpClient;
  private readonly createClient: ImageClientFactory;
  private pages?: PageImageLoader;
  private covers?: CoverImageLoader;
  private downloads?: PageDownloadLoader;
  private retired = false;
  private readonly writes = new Set<Promise<void>>();

  private constructor(
    readonly config: ImageConfig,
    /** The app state's credential holder; every client of this service presents its API pair. */
    readonly credentials: TlsCredentials,
    private readonly identity: ImageIdentity,
    private readonly deps: ImageServiceDeps,
  ) {
    this.layoutTable = deps.layoutTable ?? new PageLayoutTable();
    this.decryptor = new PageDecryptor(config.aesTypeMap, this.layoutTable);
    this.diskCache = new ImageDiskCache(deps.files, deps.now ?? Date.now);
    this.cacheStore = new CacheStore(deps.files);
    this.log = deps.log ?? ((line) => console.debug(line));
    this.createClient = deps.createClient ?? createApiHttpClient;
  }

  static create(
    config: ImageConfig,
    credentials: TlsCredentials,
    userAgent: string,
    deviceToken: string,
    appVersion: string,
    deps: ImageServiceDeps,
  ): ImageService {
    const service = new ImageService(config, credentials, { userAgent, deviceToken, appVersion }, deps);
    service.initHttpClient();
    return service;
  }

  get userAgent(): string {
    return this.identity.userAgent;
  }

  get client(): HttpClient {
    return this.currentClient;
  }

  /** No base URL, the image headers, 15 s to connect and to receive, no send time-out (0). */
  initHttpClient(): void {
    this.currentClient = this.createClient(
      this.credentials,
      { baseUrl: '', headers: this.requestHeaders(), connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 0 },
      passThroughInterceptor,
    );
  }

  requestHeaders(): Record<string, string> {
    return {
      'User-Agent': this.identity.userAgent,
      Platform: this.platform,
      Version: this.identity.appVersion,
      token: this.identity.deviceToken,
      Referer: this.config.imageRefer,
    };
  }

  /**
   * Opens the connection to the image server of `useServer` ahead of its pages' requests, for a
   * chapter about to be read: after a pause the old one has closed, and the handshake would
   * otherwise hold back the first page.
   */
  warmUp(useServer: string): void {
    const base = lookup(this.config.imageServers, useServer);
    if (base) this.currentClient.connection.warm?.(requestUrlOf(`${base}/`));
  }

  // ---- loaders

  get pageLoader(): PageImageLoader {
    return (this.pages ??= new PageImageLoader((url, chapter, signal, onFetched, eager) => this.decodePageImage(url, chapter, signal, onFetched, eager)));
  }

  get coverLoader(): CoverImageLoader {
    return (this.covers ??= new CoverImageLoader((url, decrypt) => this.createCoverImage(url, undefined, decrypt), {
      maxEntries: RECENT_COVERS,
      maxBytes: RECENT_COVER_BYTES,
      lifetimeMs: (url) => {
        const key = imageKeyOf(url);
        return lifetimeMinutes(bucketOf(key), key, this.config) * 60_000;
      },
      now: this.deps.now ?? Date.now,
    }));
  }

  get downloadLoader(): PageDownloadLoader {
    return (this.downloads ??= new PageDownloadLoader((url) => this.fetchForDownload(url)));
  }

  loadCover(url: string): Promise<CoverImageSource> {
    return this.coverLoader.load(url);
  }

  /** The cover of `url` when it was loaded lately and is still in memory; never loads. */
  peekCover(url: string): CoverImageSource | undefined {
    return this.covers?.peek(url);
  }

  /** Forgets the covers kept in memory, for when the caches on disk were cleared. */
  forgetShownCovers(): void {
    this.covers?.forgetAll();
  }

  /** With `signal`, a page given up is neither fetched nor decoded once it is known to be. */
  async decodePageImage(url: string, chapter?: PageChapter, signal?: AbortSignal, onFetched?: () => void, eager = false): Promise<DecodedImage> {
    try {
      let bytes = await this.fetchBytes(url, signal, eager);
      if (signal?.aborted) throw pageLoadGivenUp();
      onFetched?.();
      if (chapter && chapter.aesIvType !== null && chapter.aesIvType !== undefined) {
        bytes = await this.decryptPage(bytes, chapter);
      }
      return await this.deps.imageCodec.decode(bytes);
    } catch (e) {
      // A cancelled load says nothing about the cached file.
      if (!signal?.aborted) void this.evictCached(url);
      throw e;
    }
  }

  async createCoverImage(url: string, chapter?: PageChapter, decrypt = true): Promise<CoverImageSource> {
    if (url.includes('/user/image/-1')) return defaultAvatarSource;
    try {
      const running = this.coverLoads.get(url);
      if (running) return await running.promise;
      const pending = new Pending<CoverImageSource>();
      // Callers that joined see the failure through their own await; this one rethrows it.
      pending.promise.catch(() => undefined);
      this.coverLoads.set(url, pending);
      try {
        let bytes = await this.fetchBytes(url);
        if (decrypt && chapter && chapter.aesIvType !== null && chapter.aesIvType !== undefined) {
          bytes = await this.decryptPage(bytes, chapter);
        }
        const source: CoverImageSource = { kind: 'bytes', bytes, scale: 1 };
        pending.resolve(source);
        return source;
      } catch (e) {
        void this.evictCached(url);
        pending.reject(e);
        throw e;
      }
    } finally {
      this.coverLoads.delete(url);
    }
  }

  // ---- decryption

  decryptPage(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    return this.decryptor.decryptPage(bytes, chapter);
  }

  decryptWithTypeKey(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    return this.decryptor.decryptWithTypeKey(bytes, chapter);
  }

  decryptWithLayout(bytes: Uint8Array, aesIvType: number): Promise<Uint8Array> {
    return this.decryptor.decryptWithLayout(bytes, aesIvType);
  }

  splitWithLayout(bytes: Uint8Array, aesIvType: number): EncryptedParts {
    return this.decryptor.splitWithLayout(bytes, aesIvType);
  }

  // ---- cache and downloaded pages

  isCached(url: string): Promise<boolean> {
    const key = imageKeyOf(url);
    const kind = bucketOf(key);
    return this.diskCache.isValid(kind, key, lifetimeMinutes(kind, key, this.config));
  }

  readCached(url: string): Promise<Uint8Array | null> {
    const key = imageKeyOf(url);
    return this.diskCache.read(bucketOf(key), key);
  }

  storeInCache(url: string, bytes: Uint8Array): Promise<void> {
    // A new picture under a known cover URL (a new avatar) is read from the file again.
    this.covers?.forget(url);
    const key = imageKeyOf(url);
    return this.diskCache.write(bucketOf(key), key, bytes);
  }

  isDownloadedPage(url: string): Promise<boolean> {
    return this.diskCache.isValid(CacheType.downloadedImages, imageKeyOf(url), Number.POSITIVE_INFINITY);
  }

  readDownloadedPage(url: string): Promise<Uint8Array | null> {
    return this.diskCache.read(CacheType.downloadedImages, imageKeyOf(url));
  }

  storeDownloadedPage(url: string, bytes: Uint8Array): Promise<void> {
    return this.diskCache.write(CacheType.downloadedImages, imageKeyOf(url), bytes);
  }

  /**
   * The page from the image cache, the downloaded pages or the server. `eager` sends the request
   * alongside the two look-ups, for a page wanted on screen at once; it is dropped when either
   * finds the page.
   */
  async fetchBytes(url: string, signal?: AbortSignal, eager = false): Promise<Uint8Array> {
    // Both look-ups at once: a page met for the first time pays one file-system round, not two.
    const downloadedCheck = this.isDownloadedPage(url);
    // A cache hit returns before the look-up ends, and the look-up makes the page's folders:
    // those count among the writes still running.
    this.inBackground(downloadedCheck.then(() => undefined, () => undefined));
    const key = imageKeyOf(url);
    const kind = bucketOf(key);
    const cachedRead = this.diskCache.readValid(kind, key, lifetimeMinutes(kind, key, this.config));
    let early: { request: Promise<Uint8Array>; drop: () => void } | undefined;
    if (eager && !signal?.aborted) {
      const controller = new AbortController();
      const onAbort = () => controller.abort(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const request = this.download(url, controller.signal);
      request.catch(() => undefined);
      const forget = () => signal?.removeEventListener('abort', onAbort);
      request.then(forget, forget);
      early = { request, drop: () => controller.abort(pageLoadGivenUp()) };
    }
    try {
      const cached = await cachedRead;
      if (cached === 'unreadable') throw new AppException(`cached image could not be read: ${key}`);
      if (cached !== 'absent') return cached;
      if (await downloadedCheck) {
        const downloaded = await this.readDownloadedPage(url);
        if (!downloaded) throw new AppException(`downloaded image could not be read: ${imageKeyOf(url)}`);
        return downloaded;
      }
      if (signal?.aborted) throw pageLoadGivenUp();
      const request = early?.request ?? this.download(url, signal);
      early = undefined;
      const bytes = await request;
      this.inBackground(this.storeInCache(url, bytes));
      return bytes;
    } finally {
      // Found on the device, or failed there: the early request is not wanted.
      early?.drop();
    }
  }

  async fetchForDownload(url: string): Promise<Uint8Array> {
    if (await this.isDownloadedPage(url)) {
      const downloaded = await this.readDownloadedPage(url);
      if (!downloaded) throw new AppException(`downloaded image could not be read: ${imageKeyOf(url)}`);
      return downloaded;
    }
    const bytes = await this.download(url);
    this.inBackground(this.storeDownloadedPage(url, bytes));
    return bytes;
  }

  /** At most two requests: one retry 500 ms later, only for transport failures other than a reply or a cancel. */
  async download(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    const target = requestUrlOf(url);
    let attempt = 0;
    let lastError: HttpTransportError | undefined;
    while (attempt <= this.maxRetries) {
      try {
        const response = await this.currentClient.get(target, { responseType: 'bytes', signal });
        if (response.status === 200) {
          if (!response.bytes) throw new TypeError('image response has no body');
          return response.bytes;
        }
        throw new HttpTransportError('badResponse', `image request answered ${response.status}`, response);
      } catch (e) {
        if (!(e instanceof HttpTransportError)) throw e;
        // Cancelled by the caller: no retry, nothing to log or rebuild.
        if (signal?.aborted) throw e;
        lastError = e;
        attempt += 1;
        this.log(`图片加载失败 (尝试 ${attempt}/${this.maxRetries}): ${e.message}`);
        if (await this.shouldRebuildClient(e)) await this.rebuildClient();
        if (attempt <= this.maxRetries && e.kind !== 'cancel' && e.kind !== 'badResponse') {
          await new Promise((resolve) => setTimeout(resolve, attempt * RETRY_STEP_MS));
          continue;
        }
        break;
      }
    }
    throw lastError!;
  }

  async shouldRebuildClient(e: HttpTransportError): Promise<boolean> {
    let online: boolean;
    try {
      online = await this.deps.connectivity.hasNetwork();
    } catch {
      online = false;
    }
    if (!online) return false;
    if (e.kind === 'connectionError') return true;
    return e.message.includes('Connection reset');
  }

  async rebuildClient(): Promise<void> {
    await this.lock.runExclusive(() => {
      if (this.retired) return; // a replaced service builds no new pool
      try {
        const previous = this.currentClient;
        const fresh = this.createClient(this.credentials, previous.options, previous.hooks);
        this.currentClient = fresh;
        setTimeout(() => void previous.close(false).catch(() => undefined), CLOSE_OLD_CLIENT_AFTER_MS);
      } catch (e) {
        this.log(`图片客户端重建失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  /** Resolves once the file writes started without waiting have ended. */
  async pendingWrites(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  private inBackground(write: Promise<void>): void {
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  /**
   * Called when a new configuration replaced this service: loads still running finish on its
   * client, which closes after the same grace period as a rebuilt one.
   */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    const client = this.currentClient;
    setTimeout(() => void client.close(false).catch(() => undefined), CLOSE_OLD_CLIENT_AFTER_MS);
  }

  async evictCached(url: string): Promise<void> {
    this.covers?.forget(url);
    try {
      const key = imageKeyOf(url);
      const folder = await this.cacheStore.directoryFor(bucketOf(key));
      if (!(await this.deps.files.exists(folder.root, folder.path))) return;
      const name = ImageDiskCache.fileName(key);
      for (const entry of await this.deps.files.list(folder.root, folder.path)) {
        const path = `${folder.path}/${entry.name}`;
        if (!entry.isDirectory && path.includes(name)) await this.deps.files.deleteFile(folder.root, path);
      }
    } catch (e) {
      this.log(`清除缓存失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** The app state's image service, or the failure screens report when there is none. */
export function requireImageService(state: { imageService?: ImageService | null } | null | undefined): ImageService {
  const service = state?.imageService;
  if (!service) throw new AppException('imageloader not initialized');
  return service;
}
