import { describe, expect, it } from 'vitest';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { MemoryFiles } from '../../platform/memory/MemoryFiles';
import { BoxStore } from '../store/BoxStore';
import { ApiCache, apiCacheKey } from './ApiCache';
import { parseJson } from '../json/json';

describe('apiCacheKey', () => {
  it('is the MD5 of path, "?" and the sorted query JSON or "null"', () => {
    const hex = (s: string) => bytesToHex(md5(utf8ToBytes(s)));
    expect(apiCacheKey('/comics', { page: 1, id: 2 })).toBe(hex('/comics?{"id":2,"page":1}'));
    expect(apiCacheKey('/comics', { page: 1, id: 2 })).toBe(apiCacheKey('/comics', { id: 2, page: 1 }));
    expect(apiCacheKey('/comics', { page: 1 })).not.toBe(apiCacheKey('/comics', { page: 2 }));
    expect(apiCacheKey('/comics')).toBe(hex('/comics?null'));
    // An empty query is still truthy, so it becomes "{}" and gets another key than a call without
    // a query.
    expect(apiCacheKey('/comics', {})).toBe(hex('/comics?{}'));
    expect(apiCacheKey('/search', { page: 1 })).not.toBe(apiCacheKey('/comics', { page: 1 }));
    // Sorted as text, "10" comes before "2"; a plain object would list 2 first.
    expect(apiCacheKey('/x', { '10': 'a', '2': 'b', q: '海' })).toBe(hex('/x?{"10":"a","2":"b","q":"海"}'));
    expect(apiCacheKey('/x')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('ApiCache', () => {
  it('serves nothing an emptying in progress removes, and nothing at all while the last emptying failed', async () => {
    const files = new MemoryFiles();
    const store = new BoxStore(files);
    const cache = new ApiCache(store);
    const body = parseJson('{"status":"S"}');
    await cache.write('/a', body, 5);
    // Asked right after the emptying starts, before it is done.
    const clearing = cache.clear();
    expect(await cache.read('/a')).toBeUndefined();
    await clearing;
    await cache.write('/a', body, 5);
    const box = await cache.open();
    const clear = box.clear.bind(box);
    box.clear = async () => { throw new Error('disk gone'); };
    await expect(cache.clear()).rejects.toThrow('disk gone');
    expect(await cache.read('/a')).toBeUndefined();
    box.clear = clear;
    await cache.clear();
    await cache.write('/a', body, 5);
    expect(await cache.read('/a')).toBeDefined();
  });

  it('serves a body until its expiry millisecond, then no more, and clears', async () => {
    let now = 1_000_000;
    const store = new BoxStore(new MemoryFiles());
    const cache = new ApiCache(store, () => now);
    const body = parseJson('{"status":"S","message":"","data":{"h":5.0}}');
    await cache.write('/HomePageData', body, 2, { a: 1 });
    // The entry was stored under { a: 1 }, so the key ending in "?null" misses.
    expect(await cache.read('/HomePageData')).toBeUndefined();
    // 1,000,000 + 2 × 60,000 = 1,120,000 is exactly the stored expiry, which still counts as good.
    now += 2 * 60_000;
    const hit = (await cache.read('/HomePageData', { a: 1 })) as { data: { h: { value: string } } };
    expect(hit.data.h.value).toBe('5.0'); // the number kind survives
    now += 1;
    expect(await cache.read('/HomePageData', { a: 1 })).toBeUndefined();
    await cache.write('/HomePageData', body, 2, { a: 1 });
    // A second cache on the same store finds the entry: the data belongs to the store, not to the
    // ApiCache object.
    expect(await new ApiCache(store, () => now).read('/HomePageData', { a: 1 })).toBeDefined();
    await cache.clear();
    expect(await cache.read('/HomePageData', { a: 1 })).toBeUndefined();
  });

  it('fails on a stored body that is not an object and swallows write failures', async () => {
    const cache = new ApiCache(new BoxStore(new MemoryFiles()));
    // write takes any JSON value; the object check is made in read, which throws.
    await cache.write('/p', [1, 2], 5);
    await expect(cache.read('/p')).rejects.toThrow();
    const broken = new MemoryFiles();
    broken.append = () => Promise.reject(new Error('disk full'));
    const failing = new ApiCache(new BoxStore(broken));
    await expect(failing.write('/p', { status: 'S' }, 5)).resolves.toBeUndefined();
    expect(await failing.read('/p')).toBeUndefined();
  });
});
