/*
 * Drives the cache manager's actions against real files, so counts, sizes and deletions are
 * checked on disk and not on mocks. Each test gets its own temporary base folder, and a recording
 * UI writes dialog and report calls into one shared list, whose order the assertions read.
 * Failures are produced by overriding a single file operation on top of the real one, or by
 * putting the wrong kind of entry at a path. State shared between tests lives in module variables
 * that are reset before each one, so the tests must not run concurrently.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheStore, CacheType } from '../../core/images/CacheStore';
import { ApiCache } from '../../core/net/ApiCache';
import { BoxStore } from '../../core/store/BoxStore';
import type { Files } from '../../platform/Files';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { CacheManagerActions, localDateTime, type CacheManagerUi } from './CacheManagerActions';

let base: string;
let files: NodeFiles;
let events: string[];
let shown: boolean;
/** Times the covers kept in memory were let go. */
let coversForgotten: number;

/**
 * Both opening and closing the busy dialog are logged, so an action that reports always leaves
 * three events: index 0 is the opening, 1 the closing, 2 the report.
 */
const ui: CacheManagerUi = {
  showBusy: () => {
    events.push('busy');
    return () => events.push('busy closed');
  },
  showInfo: (title, text) => void events.push(`info ${title}: ${text}`),
  showResult: (text) => void events.push(`snack ${text}`),
  isShown: () => shown,
};

const temp = (...p: string[]) => join(base, 'temp', ...p);
const docs = (...p: string[]) => join(base, 'documents', ...p);

/**
 * Writes f0.cache, f1.cache and so on, each a minute older than the one before. The first file is
 * therefore the newest and carries `modified` exactly, which is the date the details text must
 * show.
 */
function fill(folder: string, sizes: number[], modified = new Date(2026, 0, 2, 3, 4, 5)) {
  mkdirSync(folder, { recursive: true });
  sizes.forEach((size, i) => {
    const file = join(folder, `f${i}.cache`);
    writeFileSync(file, Buffer.alloc(size, 1));
    utimesSync(file, modified, new Date(modified.getTime() - i * 60_000));
  });
}

/**
 * Each call builds a new box store and cache over the same folders, so a second call sees what the
 * first one left on disk. `over` reaches both the reply cache and the image store, so one override
 * can fail either.
 */
function actions(over: Files = files, now = () => Date.now()) {
  const apiCache = new ApiCache(new BoxStore(over), now);
  return { apiCache, actions: new CacheManagerActions(apiCache, new CacheStore(over), ui, () => void (coversForgotten += 1)) };
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'cache-manager-'));
  files = new NodeFiles({ documents: join(base, 'documents'), temp: join(base, 'temp') });
  events = [];
  shown = true;
  coversForgotten = 0;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('cache details against real folders', () => {
  it.each([
    { name: 'a missing cover folder', kind: CacheType.coverCache, sizes: null, text: '封面缓存详情: 文件数量: 0\n缓存大小: 0 B\n最后修改: 未知' },
    { name: 'one 1024-byte file', kind: CacheType.imageCache, sizes: [1024], text: `图片缓存详情: 文件数量: 1\n缓存大小: 1.00 KB\n最后修改: 2026-01-02 03:04:05` },
    { name: 'three files and a sub-folder', kind: CacheType.coverCache, sizes: [1000, 2000, 72], text: `封面缓存详情: 文件数量: 3\n缓存大小: 3.00 KB\n最后修改: 2026-01-02 03:04:05` },
  ])('$name', async ({ kind, sizes, text }) => {
    if (sizes) fill(temp(kind), sizes);
    // The nested file must not count: the top level alone gives 1000 + 2000 + 72 = 3072 bytes,
    // shown as 3.00 KB in 3 files.
    if (sizes && sizes.length > 1) fill(temp(kind, 'nested'), [5000]);
    await actions().actions.showDirectoryDetails(kind as CacheType.coverCache | CacheType.imageCache);
    expect(events).toEqual(['busy', 'busy closed', `info ${text}`]);
    // Holds for the missing folder as well: asking for its details leaves it created.
    expect(existsSync(temp(kind))).toBe(true);
  });

  it('counts thousands of files, and leaves out one removed while counting', async () => {
    fill(temp('imageCache'), Array.from({ length: 3000 }, () => 10));
    let stats = 0;
    // Object.create keeps the real files as prototype, so only `stat` is replaced and every other
    // operation still reaches the disk.
    const vanishing: Files = Object.create(files, {
      stat: {
        value: async (root: 'temp', path: string) => {
          // The file goes just before its own stat, after being listed. That leaves 2999 files of
          // 10 bytes: 29990 / 1024 = 29.29 KB.
          if (++stats === 1500) rmSync(temp(path));
          return files.stat(root, path);
        },
      },
    });
    await actions(vanishing).actions.showDirectoryDetails(CacheType.imageCache);
    expect(events[2]).toMatch(/^info 图片缓存详情: 文件数量: 2999\n缓存大小: 29\.29 KB\n/);
  });

  it('counts the api_cache entries, expired and unreadable ones too', async () => {
    const clock = { now: 1_000_000 };
    const { apiCache } = actions(files, () => clock.now);
    await apiCache.write('/comics', { status: 'S', message: '', data: 1 }, 1, { page: 1 });
    await apiCache.write('/comics', { status: 'S', message: '', data: 2 }, 1, { page: 2 });
    await apiCache.write('/categories', { status: 'S', message: '', data: [] }, 60);
    // Moves past the lifetime of the two /comics entries but not that of /categories. Expected
    // count: 2 expired, 1 live and 1 unreadable, so 4.
    clock.now += 2 * 60_000;
    // A later process sees an entry whose value it cannot read.
    await (await new BoxStore(files).openBox<unknown>('api_cache')).put('broken', 'not an entry');
    await actions(files, () => clock.now).actions.showApiCacheDetails();
    expect(events).toEqual(['busy', 'busy closed', 'info 网络缓存详情: 缓存条目数: 4']);
  });

  it('an api_cache box that cannot be opened is reported', async () => {
    const broken: Files = Object.create(files, { readTail: { value: async () => { throw new Error('EIO: i/o error'); } } });
    await actions(broken).actions.showApiCacheDetails();
    expect(events.slice(0, 2)).toEqual(['busy', 'busy closed']);
    expect(events[2]).toMatch(/^snack 获取API缓存详情失败: /);
  });
});

describe('clearing caches against real folders', () => {
  // Runs after the outer beforeEach, which has already set `base`, so these folders land in the
  // fresh temporary directory.
  beforeEach(() => {
    fill(temp('coverCache'), [10, 20]);
    fill(temp('imageCache'), [30]);
    fill(docs('downloadedImages', '1001', 'ch1'), [40, 50]);
  });

  it.each([
    { kind: CacheType.coverCache, title: '封面缓存', gone: 'coverCache', kept: 'imageCache' },
    { kind: CacheType.imageCache, title: '图片缓存', gone: 'imageCache', kept: 'coverCache' },
  ])('clears the $title folder alone', async ({ kind, title, gone, kept }) => {
    await actions().actions.clearOne(kind as CacheType.coverCache | CacheType.imageCache, title);
    expect(events).toEqual(['busy', 'busy closed', `snack 已清除${title}`]);
    expect(coversForgotten).toBe(kind === CacheType.coverCache ? 1 : 0);
    expect(existsSync(temp(gone))).toBe(false);
    expect(readdirSync(temp(kept)).length).toBeGreaterThan(0);
  });

  it('clears the network cache and, with all, both image folders but never the downloads', async () => {
    const { apiCache, actions: a } = actions();
    await apiCache.write('/comics', { status: 'S', message: '', data: 1 }, 5);
    await a.clearOne(CacheType.apiCache, '网络缓存');
    expect(await apiCache.entryCount()).toBe(0);
    await apiCache.write('/comics', { status: 'S', message: '', data: 1 }, 5);
    await a.clearAll();
    // Two actions ran here, so the busy events are filtered out and only the reports compared.
    expect(events.filter((e) => e.startsWith('snack'))).toEqual(['snack 已清除网络缓存', 'snack 已清除所有缓存']);
    // Comes from clearAll alone; clearing the network cache does not touch the covers kept in
    // memory.
    expect(coversForgotten).toBe(1);
    expect(await apiCache.entryCount()).toBe(0);
    expect(existsSync(temp('coverCache'))).toBe(false);
    expect(existsSync(temp('imageCache'))).toBe(false);
    expect(readdirSync(docs('downloadedImages', '1001', 'ch1')).sort()).toEqual(['f0.cache', 'f1.cache']);
  });

  it('clears all with a folder standing at the reply cache box\'s lock', async () => {
    const { apiCache, actions: a } = actions();
    await apiCache.write('/comics', { status: 'S', message: '', data: 1 }, 5);
    // A directory where the lock file would be must not keep the box from being cleared.
    mkdirSync(docs('api_cache.box.lock'), { recursive: true });
    await a.clearAll();
    expect(events.filter((e) => e.startsWith('snack'))).toEqual(['snack 已清除所有缓存']);
    expect(await apiCache.entryCount()).toBe(0);
  });

  it('reports a folder that cannot be deleted as a failure, and still counts what is left', async () => {
    // Deletes half the files, then fails as a locked file would.
    const stubborn: Files = Object.create(files, {
      deleteDir: {
        value: async (root: 'temp', path: string) => {
          // Other folders are really deleted, so only the cover folder refuses.
          if (path !== 'coverCache') return files.deleteDir(root, path);
          const names = readdirSync(temp(path));
          rmSync(temp(path, names[0]));
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path}'`), { code: 'EBUSY' });
        },
      },
    });
    const { actions: a } = actions(stubborn);
    await a.clearOne(CacheType.coverCache, '封面缓存');
    expect(events).toEqual(['busy', 'busy closed', "snack 清除封面缓存失败: Exception: EBUSY: resource busy or locked, rmdir 'coverCache'"]);
    // Part of the folder went, so what memory kept of it goes too.
    expect(coversForgotten).toBe(1);
    // Emptied so that index 2 is again the report of the next action.
    events = [];
    await a.showDirectoryDetails(CacheType.coverCache);
    expect(events[2]).toMatch(/^info 封面缓存详情: 文件数量: 1\n/);
    events = [];
    await a.clearAll();
    expect(events[2]).toMatch(/^snack 清除所有缓存失败: Exception: EBUSY/);
    // The image folder is still cleared when the cover folder refuses.
    expect(existsSync(temp('imageCache'))).toBe(false);
  });

  it('a cache folder path taken by a plain file fails for real and is reported', async () => {
    // The setup made a folder of this name, and a file cannot be written over a folder.
    rmSync(temp('imageCache'), { recursive: true });
    writeFileSync(temp('imageCache'), 'not a folder');
    await actions().actions.clearOne(CacheType.imageCache, '图片缓存');
    // Only the prefix is matched, since the system's error text differs between platforms.
    expect(events[2]).toMatch(/^snack 清除图片缓存失败: /);
  });

  it('a page closed meanwhile closes the busy dialog and reports nothing', async () => {
    // Being false from the start is enough, because the action asks isShown only after the work is
    // done and the dialog closed.
    shown = false;
    await actions().actions.clearOne(CacheType.coverCache, '封面缓存');
    expect(events).toEqual(['busy', 'busy closed']);
  });
});

describe('localDateTime', () => {
  it('pads every field', () => {
    // Months count from zero, so 2 is March. Both directions use local time, which makes the
    // result independent of the machine's time zone.
    expect(localDateTime(new Date(2026, 2, 4, 5, 6, 7).getTime())).toBe('2026-03-04 05:06:07');
  });
});
