import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isJsonObject, parseJson, stringifyJson } from '../json/json';
import type { Box, BoxStore } from '../store/BoxStore';
import type { ApiResponseCache } from './ApiResponseCache';

export const API_CACHE_BOX = 'api_cache';

interface CacheEntry {
  data: string;
  expiry: number;
}

/** MD5 (lower-case hex) of path + "?" + the query's entries sorted by key as JSON, or "null". */
export function apiCacheKey(path: string, query?: Record<string, unknown> | null): string {
  let q = 'null';
  if (query) {
    // Written by hand: an object would put integer-like keys first, whatever the sort.
    const keys = Object.keys(query).sort();
    q = `{${keys.map((k) => `${JSON.stringify(k)}:${stringifyJson(query[k] ?? null)}`).join(',')}}`;
  }
  return bytesToHex(md5(utf8ToBytes(`${path}?${q}`)));
}

/** Successful GET reply bodies, kept whole (still enciphered where the reply was) for some minutes. */
export class ApiCache implements ApiResponseCache {
  private box: Box<CacheEntry> | null = null;
  /**
   * The last emptying: reads and writes wait for it, so none sees what it empties. While the
   * last one failed, reads miss, so a reply from before it is never served.
   */
  private emptied: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly store: BoxStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async open(): Promise<Box<CacheEntry>> {
    this.box ??= await this.store.openBox<CacheEntry>(API_CACHE_BOX);
    return this.box;
  }

  async read(path: string, query?: Record<string, unknown>): Promise<unknown | undefined> {
    if (!(await this.emptied)) return undefined;
    const box = await this.open();
    const entry = await box.get(apiCacheKey(path, query));
    if (!isJsonObject(entry) || typeof entry.data !== 'string' || typeof entry.expiry !== 'number') return undefined;
    // An entry whose expiry is this very millisecond is still good; stale ones stay until overwritten.
    if (entry.expiry < this.now()) return undefined;
    const body = parseJson(entry.data);
    if (!isJsonObject(body)) throw new TypeError('Cached reply is not a JSON object');
    return body;
  }

  async write(path: string, body: unknown, minutes: number, query?: Record<string, unknown>): Promise<void> {
    try {
      await this.emptied;
      const box = await this.open();
      const entry: CacheEntry = { data: stringifyJson(body), expiry: this.now() + minutes * 60_000 };
      await box.put(apiCacheKey(path, query), entry);
    } catch (e) {
      console.debug('api cache write failed', e instanceof Error ? e.message : e);
    }
  }

  /** Every entry counts, expired ones too: reading removes none. */
  async entryCount(): Promise<number> {
    await this.emptied;
    return (await (await this.open()).keys()).length;
  }

  clear(): Promise<void> {
    const done = this.emptied.then(async () => (await this.open()).clear());
    this.emptied = done.then(() => true, () => false);
    return done;
  }
}
