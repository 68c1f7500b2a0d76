/*
 * Pins how a chapter's page becomes a URL, a URL a key without its host, and a key a bucket, a
 * lifetime and a file, then runs the disk cache on real folders. Each disk test has its own
 * temporary directory holding both roots. The clock is a shared variable that keeps its value from
 * test to test, so it must be set before an age matters, counted from the written file's real
 * modification time.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { CacheType } from './CacheStore';
import { ImageDiskCache } from './ImageDiskCache';
import { bucketOf, imageKeyOf, lifetimeMinutes } from './imageKey';
import { pageImageUrl } from './pageImageUrl';

describe('page URLs', () => {
  const servers = { s1: 'https://img1.localhost' };
  const chapter = (aesIvType: number | null, useServer = 's1') => ({ mangaId: 12, actualImagePath: 'abc', useServer, aesIvType });

  // Null gives a plain .jpg and the negative id .app.webp, while 0 goes with 5 to .enc.webp, so
  // zero must not be treated like null. Page numbers are padded to four digits but not cut: 3
  // becomes 0003, 12345 stays.
  it.each([
    [null, 3, 'https://img1.localhost/comic/12/abc/0003.jpg'],
    [-7, 3, 'https://img1.localhost/comic/12/abc/0003.app.webp'],
    [0, 3, 'https://img1.localhost/comic/12/abc/0003.enc.webp'],
    [5, 12345, 'https://img1.localhost/comic/12/abc/12345.enc.webp'],
  ])('key id %s, page %s', (type, page, url) => {
    expect(pageImageUrl(chapter(type), page, servers)).toBe(url);
  });

  it('starts with "null" for a server missing from the table', () => {
    // The missing server becomes the literal text "null". With no scheme or host to strip, the key
    // is that same text, without a leading slash. The table is a Map here and a plain object
    // above; both must work.
    expect(pageImageUrl(chapter(null, 's9'), 1, new Map([['s1', 'x']]))).toBe('null/comic/12/abc/0001.jpg');
    expect(imageKeyOf('null/comic/12/abc/0001.jpg')).toBe('null/comic/12/abc/0001.jpg');
  });
});

describe('keys, buckets and lifetimes', () => {
  const config = { coverCacheMinutes: 14400, imageCacheMinutes: 1440 };
  // The key drops host, query and fragment. The last row fits both a cover's file name and the
  // user image path; the path decides, giving 60 minutes instead of the configured 14400.
  it.each([
    ['https://img1.localhost/comic/12/abc/0003.jpg?x=1#f', '/comic/12/abc/0003.jpg', CacheType.imageCache, 1440],
    ['https://static.localhost/covers/7/cover.jpg', '/covers/7/cover.jpg', CacheType.coverCache, 14400],
    ['https://res.localhost/user/image/5.png', '/user/image/5.png', CacheType.coverCache, 60],
    ['https://res.localhost/user/image/cover.jpg', '/user/image/cover.jpg', CacheType.coverCache, 60],
  ])('%s', (url, key, bucket, minutes) => {
    expect(imageKeyOf(url)).toBe(key);
    expect(bucketOf(key)).toBe(bucket);
    expect(lifetimeMinutes(bucket, key, config)).toBe(minutes);
  });
});

describe('ImageDiskCache', () => {
  let dir: string;
  let files: NodeFiles;
  let now = 0;
  let cache: ImageDiskCache;
  const key = '/comic/12/abc/0003.jpg';

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'imgcache-'));
    files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
    // The arrow function reads the variable at each call, so a later assignment moves the cache's
    // clock without building a new cache.
    cache = new ImageDiskCache(files, () => now);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('names flat cache files and nested downloaded files', async () => {
    expect(await cache.filePath(CacheType.imageCache, key)).toEqual({ root: 'temp', path: 'imageCache/_comic_12_abc_0003.jpg.cache' });
    expect(await cache.filePath(CacheType.coverCache, '/c/cover.jpg')).toEqual({ root: 'temp', path: 'coverCache/_c_cover.jpg.cache' });
    expect(await cache.filePath(CacheType.downloadedImages, key)).toEqual({ root: 'documents', path: 'downloadedImages/12/abc/0003.jpg' });
    expect(await cache.filePath(CacheType.downloadedImages, 'x/0001.jpg')).toEqual({ root: 'documents', path: 'downloadedImages/x/0001.jpg' });
    // No file was written here: asking filePath for a downloaded page is enough to create its
    // parent folders.
    expect((await stat(join(dir, 'docs/downloadedImages/12/abc'))).isDirectory()).toBe(true);
  });

  it('is valid while the age is below the limit, and not at exactly the limit', async () => {
    await cache.write(CacheType.imageCache, key, Uint8Array.of(1, 2, 3));
    const written = (await stat(join(dir, 'tmp/imageCache/_comic_12_abc_0003.jpg.cache'))).mtimeMs;
    // The limit is 1440 × 60 000 = 86 400 000 ms: one millisecond less is still valid, the exact
    // figure is not. A plain read ignores age and returns the stale bytes all the same.
    now = written + 1440 * 60_000 - 1;
    expect(await cache.isValid(CacheType.imageCache, key, 1440)).toBe(true);
    now = written + 1440 * 60_000;
    expect(await cache.isValid(CacheType.imageCache, key, 1440)).toBe(false);
    expect(await cache.read(CacheType.imageCache, key)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('keeps downloaded pages valid at any age and reads missing files as none', async () => {
    expect(await cache.isValid(CacheType.downloadedImages, key, 0)).toBe(false);
    expect(await cache.read(CacheType.downloadedImages, key)).toBeNull();
    await cache.write(CacheType.downloadedImages, key, Uint8Array.of(9));
    now = Number.MAX_SAFE_INTEGER;
    expect(await cache.isValid(CacheType.downloadedImages, key, 0)).toBe(true);
  });

  it('never looks up, reads or stores a downloaded key with a ".." segment', async () => {
    await files.write('documents', 'evil.jpg', Uint8Array.of(7));
    const evil = '/comic/../../evil.jpg';
    expect(await cache.filePath(CacheType.downloadedImages, evil)).toBeNull();
    expect(await cache.isValid(CacheType.downloadedImages, evil, 1)).toBe(false);
    expect(await cache.read(CacheType.downloadedImages, evil)).toBeNull();
    // The awaited write has to finish without an error although nothing is stored, so callers need
    // no check of the key beforehand.
    await cache.write(CacheType.downloadedImages, '/comic/1/../../../x.jpg', Uint8Array.of(1));
    expect(await files.exists('documents', 'x.jpg')).toBe(false);
    expect(await files.read('documents', 'evil.jpg')).toEqual(Uint8Array.of(7));
  });

  it('writes again after its folder was cleared away', async () => {
    await cache.write(CacheType.imageCache, key, Uint8Array.of(1));
    await cache.write(CacheType.downloadedImages, key, Uint8Array.of(2));
    // The folders are deleted without the cache being told, as CacheStore.removeDirectory would
    // do, so write cannot rely on having made them before. The second removal takes just one
    // subfolder, so nested parents must be made again too.
    await files.deleteDir('temp', 'imageCache');
    await files.deleteDir('documents', 'downloadedImages/12');
    await cache.write(CacheType.imageCache, key, Uint8Array.of(3));
    await cache.write(CacheType.downloadedImages, key, Uint8Array.of(4));
    expect(await cache.read(CacheType.imageCache, key)).toEqual(Uint8Array.of(3));
    expect(await cache.read(CacheType.downloadedImages, key)).toEqual(Uint8Array.of(4));
  });

  it('reads a file in the same round as its check: bytes while valid, absent when stale, missing, a folder or a ".." key', async () => {
    // A missing or stale file is reported as the string 'absent', where read gives null; callers
    // must compare with it, since the string is truthy.
    expect(await cache.readValid(CacheType.imageCache, key, 1440)).toBe('absent');
    await cache.write(CacheType.imageCache, key, Uint8Array.of(1, 2));
    const written = (await stat(join(dir, 'tmp/imageCache/_comic_12_abc_0003.jpg.cache'))).mtimeMs;
    now = written + 1440 * 60_000 - 1;
    expect(await cache.readValid(CacheType.imageCache, key, 1440)).toEqual(Uint8Array.of(1, 2));
    now = written + 1440 * 60_000;
    expect(await cache.readValid(CacheType.imageCache, key, 1440)).toBe('absent');
    await files.mkdirs('temp', 'imageCache/_x.cache');
    expect(await cache.readValid(CacheType.imageCache, 'x', 1440)).toBe('absent');
    expect(await cache.readValid(CacheType.downloadedImages, '/comic/../../evil.jpg', 1)).toBe('absent');
  });

  it('looks up downloaded files without making folders for them: covers and avatars leave none behind', async () => {
    for (const lookUpKey of ['/comic/44/q/0001.jpg', '/cover/1030/cover.jpg', '/user/image/5']) {
      expect(await cache.isValid(CacheType.downloadedImages, lookUpKey, 0)).toBe(false);
      expect(await cache.readValid(CacheType.downloadedImages, lookUpKey, 0)).toBe('absent');
      expect(await cache.read(CacheType.downloadedImages, lookUpKey)).toBeNull();
    }
    // A lookup that prepared its path the way filePath does would leave folders such as 44/q here.
    expect(await files.list('documents', 'downloadedImages')).toEqual([]);
  });

  it('ignores write failures', async () => {
    // A folder where the file should go makes the write fail.
    await files.mkdirs('temp', 'imageCache/_comic_12_abc_0003.jpg.cache');
    // The promise resolves even though nothing was stored, so a caller learns the outcome only by
    // asking isValid or reading.
    await expect(cache.write(CacheType.imageCache, key, Uint8Array.of(1))).resolves.toBeUndefined();
    expect(await cache.isValid(CacheType.imageCache, key, 1440)).toBe(false);
  });
});
