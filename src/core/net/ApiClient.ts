// The client of the JSON API: default headers, the "auth" hook, retries with idle and
// connection-error rebuilds, the reply envelope and decryption of enciphered paths.
import { Mutex } from 'async-mutex';
import { HttpTransportError, type HttpBody, type HttpRequest, type HttpResponse } from '../../platform/HttpTransport';
import type { GlobalConfig } from '../config/GlobalConfig';
import { decryptInlineKeyPayload, encryptInlineKeyPayload } from '../crypto/framings';
import { AppException, errorText } from '../errors';
import { isJsonObject, parseJson, stringifyJson } from '../json/json';
import { MangaPageDetail } from '../models/MangaPageDetail';
import { appSettings } from '../settings/appSettings';
import { ApiException } from './ApiException';
import { ApiResponse } from './ApiResponse';
import type { ApiResponseCache } from './ApiResponseCache';
import { HttpClient, findHeader, passThroughInterceptor, type HttpClientOptions, type HttpHooks } from './HttpClient';
import type { TlsCredentials } from './TlsCredentials';

export { asJsonMap } from '../models/asJsonMap';

export const RETRY_DELAYS_MS = [500, 1000];
export const IDLE_REBUILD_MS = 30_000;
export const OLD_CLIENT_CLOSE_DELAY_MS = 5_000;

/** A body sent as it is (multipart uploads); anything else is sent as JSON. */
export class RawBody {
  constructor(readonly body: HttpBody) {}
}

export interface DeviceChecks {
  isEmulator(): Promise<boolean>;
  isJailbroken(): Promise<boolean>;
  isDeveloperMode(): Promise<boolean>;
}

export const noDeviceChecks: DeviceChecks = {
  isEmulator: async () => false,
  isJailbroken: async () => false,
  isDeveloperMode: async () => false,
};

/** The image service's client too: its connections present the API pair. */
export function createApiHttpClient(
  credentials: TlsCredentials,
  options: Partial<HttpClientOptions> = {},
  hooks: HttpHooks = passThroughInterceptor,
): HttpClient {
  return new HttpClient(
    credentials.apiHttpClient({ keepAlive: true }),
    {
      baseUrl: '',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      headers: {},
      responseType: 'text',
      ...options,
    },
    hooks,
  );
}

/** 4xx replies, cancels and certificate failures are not worth a second try. */
export function isNonRetryable(failure: unknown): boolean {
  if (!(failure instanceof HttpTransportError)) return false;
  const status = failure.response?.status;
  if (status !== undefined && status >= 400 && status <= 499) return true;
  // A reply refused as it came in (too large) would only be refused again.
  if (failure.kind === 'badResponse' && failure.response === undefined) return true;
  return failure.kind === 'cancel' || failure.kind === 'badCertificate';
}

const NOT_SENT = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN/;

/** True only when the request cannot have reached the server, so a repeat is harmless. */
export function failedBeforeSending(failure: unknown): boolean {
  if (!(failure instanceof HttpTransportError)) return false;
  if (failure.kind === 'connectTimeout') return true;
  return failure.kind === 'connectionError' && (NOT_SENT.test(failure.message) || failure.message.startsWith('Connection closed'));
}

/** A reply body in JSON is the service's envelope, never a text for the user to read. */
function isJsonBody(text: string, headers: Record<string, string> | undefined): boolean {
  const type = headers?.['content-type'] ?? '';
  if (/[/+]json\b/i.test(type)) return true;
  const t = text.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return false;
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

function needsRebuild(failure: HttpTransportError): boolean {
  return failure.kind === 'connectionError' || failure.message.includes('Connection reset');
}

export interface ApiClientParams {
  config: GlobalConfig;
  baseUrl: string;
  buildNumber: string;
  buildTags: string;
  deviceToken: string;
  credentials: TlsCredentials;
  userAgent: string;
  appVersion: string;
  /** The stored user's {"auth": token}, or {} for a guest. */
  authHeaders?: () => Promise<Record<string, string>>;
  cache?: ApiResponseCache;
  deviceChecks?: DeviceChecks;
}

interface SendOptions {
  /** POSTs are repeated only when the first try cannot have reached the server. */
  idempotent: boolean;
}

/** The app state's API client, or the failure screens show before the first configuration. */
export function requireApiClient(state: { apiClient?: ApiClient | null } | null | undefined): ApiClient {
  if (!state?.apiClient) throw new AppException('API client not initialized');
  return state.apiClient;
}

export class ApiClient {
  readonly baseUrl: string;
  readonly config: GlobalConfig;
  readonly credentials: TlsCredentials;
  readonly userAgent: string;
  readonly platform = 'android';
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly deviceToken: string;
  readonly buildTags: string;
  httpClient!: HttpClient;
  private readonly lock = new Mutex();
  lastRequestAt?: number;
  private readonly authHeaders: () => Promise<Record<string, string>>;
  private readonly cache?: ApiResponseCache;
  private readonly deviceChecks: DeviceChecks;
  private closed = false;
  /** Requests (with their retries) running now; a closed client shuts its pool when they end. */
  private active = 0;
  private whenIdle?: () => void;
  private readonly retiring = new Map<ReturnType<typeof setTimeout>, HttpClient>();

  private constructor(p: ApiClientParams) {
    this.baseUrl = p.baseUrl;
    this.config = p.config;
    this.credentials = p.credentials;
    this.userAgent = p.userAgent;
    this.appVersion = p.appVersion;
    this.buildNumber = p.buildNumber;
    this.deviceToken = p.deviceToken;
    this.buildTags = p.buildTags;
    this.authHeaders = p.authHeaders ?? (async () => ({}));
    this.cache = p.cache;
    this.deviceChecks = p.deviceChecks ?? noDeviceChecks;
  }

  static create(params: ApiClientParams): ApiClient {
    if (!URL.canParse(params.baseUrl)) throw new AppException(`Invalid apiBaseUrl: ${params.baseUrl}`);
    const client = new ApiClient(params);
    client.configureHttpClient();
    return client;
  }

  get defaultHeaders(): Record<string, string> {
    return {
      'User-Agent': this.userAgent,
      Platform: this.platform,
      Version: this.appVersion,
      token: this.deviceToken,
      buildNumber: this.buildNumber,
    };
  }

  private configureHttpClient(): void {
    this.httpClient = createApiHttpClient(
      this.credentials,
      {
        baseUrl: this.baseUrl,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 20_000,
        sendTimeoutMs: 10_000,
        headers: this.defaultHeaders,
        responseType: 'text',
      },
      { ...passThroughInterceptor, onRequest: (r) => this.onRequest(r) },
    );
  }

  /** Adds the stored user's "auth" unless the caller set one; a guest sends none at all. */
  private async onRequest(request: HttpRequest): Promise<HttpRequest> {
    this.lastRequestAt = Date.now();
    const auth = (await this.authHeaders()).auth;
    const headers = { ...(request.headers ?? {}) };
    const existing = findHeader(headers, 'auth');
    if (auth === undefined) {
      if (existing !== undefined) delete headers[existing];
    } else if (existing === undefined) {
      headers.auth = auth;
    }
    return { ...request, headers };
  }

  isEncryptedPath(path: string): boolean {
    return this.config.encryptedApis.includes(path);
  }

  async sendWithRetry(action: (client: HttpClient) => Promise<HttpResponse>, options: SendOptions = { idempotent: true }): Promise<HttpResponse> {
    this.active++;
    try {
      return await this.sendAttempts(action, options);
    } finally {
      this.active--;
      if (this.active === 0) this.whenIdle?.();
    }
  }

  private async sendAttempts(action: (client: HttpClient) => Promise<HttpResponse>, options: SendOptions): Promise<HttpResponse> {
    for (let attempt = 0; ; ) {
      if (attempt > 0) await this.refreshIfIdle();
      try {
        return await action(this.httpClient);
      } catch (e) {
        if (!(e instanceof HttpTransportError)) throw e;
        if (needsRebuild(e)) await this.rebuildHttpClient();
        attempt++;
        const retry = options.idempotent ? !isNonRetryable(e) : failedBeforeSending(e);
        if (attempt > RETRY_DELAYS_MS.length || !retry) throw e;
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt - 1]));
      }
    }
  }

  async refreshIfIdle(): Promise<void> {
    if (this.lastRequestAt !== undefined && Date.now() - this.lastRequestAt > IDLE_REBUILD_MS) {
      await this.rebuildHttpClient();
    }
  }

  /** A fresh connection pool with the same settings and hooks; the old one closes 5 s later. */
  rebuildHttpClient(): Promise<void> {
    return this.lock.runExclusive(() => {
      if (this.closed) return; // a replaced client finishes its work on what it has
      try {
        const old = this.httpClient;
        const fresh = createApiHttpClient(this.credentials, old.options, old.hooks);
        this.httpClient = fresh;
        const timer = setTimeout(() => {
          this.retiring.delete(timer);
          old.close(false).catch(() => {});
        }, OLD_CLIENT_CLOSE_DELAY_MS);
        this.retiring.set(timer, old);
      } catch (e) {
        console.warn(`HTTP client rebuild failed: ${errorText(e)}`);
      }
    });
  }

  async get<T>(
    path: string,
    reader: (data: unknown) => T,
    opts: {
      useCache?: boolean;
      /** Skip the stored reply but store the fresh one (a reload after the user changed the data). */
      refreshCache?: boolean;
      query?: Record<string, unknown>;
      /** May still be on its way: the cached reply is looked up meanwhile. */
      headers?: Record<string, string> | Promise<Record<string, string>>;
    } = {},
  ): Promise<ApiResponse<T>> {
    const useCache = opts.useCache ?? true;
    const encrypted = this.isEncryptedPath(path);
    const ttl = Object.hasOwn(this.config.apiCacheTimes, path) ? this.config.apiCacheTimes[path] : this.config.defaultCacheTime;
    const cacheOn = useCache && ttl > 0 && this.cache !== undefined;
    if (cacheOn && !opts.refreshCache) {
      // The stored user is read alongside the cached reply, so the request's own read of it
      // finds it fresh instead of taking another round after the cache look-up.
      this.authHeaders().catch(() => undefined);
      Promise.resolve(opts.headers).catch(() => undefined);
      const cached = await this.cache!.read(path, opts.query);
      if (cached !== undefined) return this.decodeResponse(encrypted, reader, cached);
    }
    const headers = await opts.headers;
    try {
      const response = await this.sendWithRetry((c) => c.get(path, { query: opts.query, headers }));
      const body = parseJson(response.text ?? '');
      const result = await this.decodeResponse(encrypted, reader, body);
      // The reply does not wait for its cache write; a later read of the same box still sees it.
      if (cacheOn && result.isSuccess) void this.cache!.write(path, body, ttl, opts.query).catch(() => {});
      return result;
    } catch (e) {
      if (e instanceof HttpTransportError) {
        const status = e.response?.status;
        const body = e.response?.text;
        // An empty body says nothing: the reason then names the status, as for an envelope.
        if (typeof body === 'string' && body.trim() !== '' && !isJsonBody(body, e.response?.headers)) throw new ApiException(body, status, { cause: e });
        throw new ApiException(`网络错误: ${e.message}`, status, { cause: e });
      }
      throw new ApiException(`请求失败: ${errorText(e)}`, undefined, { cause: e });
    }
  }

  async post<T = unknown>(
    path: string,
    body: unknown,
    opts: { reader?: (data: unknown) => T; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse<T>> {
    try {
      const httpBody: HttpBody | undefined =
        body instanceof RawBody
          ? body.body
          : body === undefined
            ? undefined
            : { kind: 'text', text: stringifyJson(body), contentType: 'application/json; charset=utf-8' };
      const response = await this.sendWithRetry((c) => c.post(path, httpBody, { headers: opts.headers }), { idempotent: false });
      return await this.decodeResponse(this.isEncryptedPath(path), opts.reader, parseJson(response.text ?? ''));
    } catch (e) {
      if (e instanceof HttpTransportError) throw new ApiException(`网络错误: ${e.message}`, undefined, { cause: e });
      throw new ApiException(`请求失败: ${errorText(e)}`, undefined, { cause: e });
    }
  }

  /** The envelope of a reply body (parsed JSON); a non-success fails with its message. */
  async decodeResponse<T>(encrypted: boolean, reader: ((data: unknown) => T) | undefined, body: unknown): Promise<ApiResponse<T>> {
    const read = reader ?? ((d: unknown) => d as T);
    try {
      if (!isJsonObject(body)) throw new TypeError('Reply body is not a JSON object');
      const envelope = ApiResponse.fromJson(body, (d) => d);
      if (!envelope.isSuccess) throw new ApiException(envelope.message);
      if (encrypted && typeof envelope.data === 'string') {
        const data = parseJson(await decryptInlineKeyPayload(envelope.data));
        return ApiResponse.fromJson({ status: envelope.status, message: envelope.message, data }, read);
      }
      return ApiResponse.fromJson(body, read);
    } catch (e) {
      console.warn(`Reply decode failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** Reports the device after each configuration load; nothing about it may fail outward. */
  async postInit(base: string): Promise<void> {
    try {
      await this.post('/init', { platform: this.platform, version: this.appVersion, firebaseId: this.deviceToken, base });
    } catch (e) {
      console.warn(`/init failed: ${errorText(e)}`);
    }
  }

  async getPageDetail(chapterId: number, opts: { forDownload?: boolean } = {}): Promise<MangaPageDetail> {
    const forDownload = opts.forDownload ?? false;
    const headers = { ...(await this.authHeaders()) };
    headers.downloadFlag = forDownload ? 'Y' : 'N';
    const emulator = await this.deviceChecks.isEmulator();
    const jailbroken = await this.deviceChecks.isJailbroken();
    const developerMode = await this.deviceChecks.isDeveloperMode();
    const report = {
      emulator,
      jailbroken,
      developerMode,
      buildtags: this.buildTags,
      apiversion: appSettings.apiVersion,
      timestamp: Date.now(),
    };
    headers.xdevicedatac = appSettings.deviceCheckText;
    headers.xdevicedata = await encryptInlineKeyPayload(
      JSON.stringify(report),
      appSettings.deviceReportPrefixLength,
      appSettings.deviceReportSuffixLength,
    );
    const response = await this.get('/mangaPageDetail', (d) => MangaPageDetail.fromJson(d), {
      useCache: !forDownload,
      query: { pageId: chapterId },
      headers,
    });
    return response.data as MangaPageDetail;
  }

  /**
   * Closes the pools once the requests running now (retries included) have ended; until then
   * they go on on this client. A closed client builds no new pool.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.active > 0) await new Promise<void>((resolve) => (this.whenIdle = resolve));
    this.whenIdle = undefined;
    const pools = [this.httpClient];
    for (const [timer, old] of this.retiring) {
      clearTimeout(timer);
      pools.push(old);
    }
    this.retiring.clear();
    await Promise.all(pools.map((p) => p.close(false).catch(() => {})));
  }
}
