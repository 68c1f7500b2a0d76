import { CacheType } from './CacheStore';

/** The path component of a URL alone: no scheme, host, query or fragment. */
export function imageKeyOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // Not absolute (e.g. a page of a server missing from the table): strip what a relative reference may carry.
    let rest = url.split('#')[0].split('?')[0];
    const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(rest);
    if (scheme) rest = rest.slice(scheme[0].length);
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      rest = slash < 0 ? '' : rest.slice(slash);
    }
    return rest;
  }
}

/** Covers and avatars live in coverCache, everything else in imageCache. */
export function bucketOf(key: string): CacheType {
  if (key.includes('cover.jpg')) return CacheType.coverCache;
  if (key.startsWith('/user/image/')) return CacheType.coverCache;
  return CacheType.imageCache;
}

export const AVATAR_CACHE_MINUTES = 60;

export interface CacheLifetimes {
  coverCacheMinutes: number;
  imageCacheMinutes: number;
}

/** Minutes a cached file of this key stays valid in its bucket. */
export function lifetimeMinutes(kind: CacheType, key: string, config: CacheLifetimes): number {
  if (kind === CacheType.coverCache) {
    return key.startsWith('/user/image/') ? AVATAR_CACHE_MINUTES : config.coverCacheMinutes;
  }
  if (kind === CacheType.downloadedImages) return Number.POSITIVE_INFINITY;
  return config.imageCacheMinutes;
}
