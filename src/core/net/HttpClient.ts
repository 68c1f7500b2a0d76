// A small HTTP client over one platform connection: base URL, time-outs, default headers and
// request / response / error hooks. The connection (and its TLS context) can be swapped by
// making a new client that takes over the options and hooks of the old one.
import type {
  HttpBody,
  HttpConnection,
  HttpMethod,
  HttpRequest,
  HttpResponse,
} from '../../platform/HttpTransport';
import { isLosslessNumber } from '../json/json';

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  headers: Record<string, string>;
  responseType: 'text' | 'bytes';
}

export interface HttpHooks {
  onRequest(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  onResponse(response: HttpResponse, request: HttpRequest): Promise<HttpResponse> | HttpResponse;
  /** Rethrow to fail the call, or return a response to recover. */
  onError(error: unknown, request: HttpRequest): Promise<HttpResponse> | HttpResponse;
}

export const passThroughInterceptor: HttpHooks = {
  onRequest: (request) => request,
  onResponse: (response) => response,
  onError: (error) => {
    throw error;
  },
};

export interface RequestInit {
  method: HttpMethod;
  path: string;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  body?: HttpBody;
  responseType?: 'text' | 'bytes';
  signal?: AbortSignal;
}

export function resolveUrl(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  if (!baseUrl) return path;
  return baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}

/** Query values as texts; absent values are left out. */
export function queryTexts(query: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!query) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    out[k] = isLosslessNumber(v) ? v.value : String(v);
  }
  return out;
}

/** Header names compare without case; a later value replaces an earlier one of any case. */
export function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    for (const [k, v] of Object.entries(set ?? {})) {
      const existing = findHeader(out, k);
      if (existing !== undefined) delete out[existing];
      out[k] = v;
    }
  }
  return out;
}

/** The stored name of a header, in whatever case it was set. */
export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

export class HttpClient {
  constructor(
    readonly connection: HttpConnection,
    readonly options: HttpClientOptions,
    readonly hooks: HttpHooks = passThroughInterceptor,
  ) {}

  async request(init: RequestInit): Promise<HttpResponse> {
    const o = this.options;
    let request: HttpRequest = {
      method: init.method,
      url: resolveUrl(o.baseUrl, init.path),
      query: queryTexts(init.query),
      headers: mergeHeaders(o.headers, init.headers),
      body: init.body,
      responseType: init.responseType ?? o.responseType,
      connectTimeoutMs: o.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs,
      sendTimeoutMs: o.sendTimeoutMs,
      signal: init.signal,
    };
    request = await this.hooks.onRequest(request);
    let response: HttpResponse;
    try {
      response = await this.connection.request(request);
    } catch (e) {
      return this.hooks.onError(e, request);
    }
    return this.hooks.onResponse(response, request);
  }

  get(path: string, init: Omit<RequestInit, 'method' | 'path' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...init, method: 'GET', path });
  }

  post(path: string, body: HttpBody | undefined, init: Omit<RequestInit, 'method' | 'path' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...init, method: 'POST', path, body });
  }

  /** Without force, requests still running finish first. */
  close(force = false): Promise<void> {
    return this.connection.close(force);
  }
}
