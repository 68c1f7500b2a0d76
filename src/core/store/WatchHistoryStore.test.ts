/*
 * Checks the merge rule of WatchHistoryStore.save, its behaviour when two saves race, the order of
 * its list, and the dates and box reuse of LocalFavourites. The race runs on real files in a
 * temporary folder; the other cases stay in memory. Results are read back through the stores' own
 * methods.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { LocalFavourites } from './LocalFavourites';
import { memoryStore } from './__fixtures__/testing';
import { WatchHistoryStore } from './WatchHistoryStore';

const at = (day: number) => new Date(2024, 0, day, 12);
/**
 * The mangaId is fixed at 1, so records made here land on the same key and differ by chapter,
 * position, heights and date.
 */
const rec = (pageId: number, index: number, heights: Array<[string, number]>, day = 1, name = `ch${pageId}`) =>
  new ReadingHistoryRecord({ mangaId: 1, pageId, pagePath: `p${pageId}`, pageName: name, updateDate: at(day), currentImageIndex: index, imageHeights: new Map(heights) });

describe('WatchHistoryStore.save', () => {
  const stored = rec(10, 7, [['u1', 812.5]]);
  it.each([
    ['same chapter without heights keeps position and heights, takes date and names', rec(10, 0, [], 2, 'renamed'), { pageId: 10, currentImageIndex: 7, heights: [['u1', 812.5]], day: 2, pageName: 'renamed' }],
    ['another chapter without heights replaces whole', rec(11, 0, [], 2), { pageId: 11, currentImageIndex: 0, heights: [], day: 2, pageName: 'ch11' }],
    ['same chapter with heights replaces whole', rec(10, 3, [['u2', 100.5]], 2), { pageId: 10, currentImageIndex: 3, heights: [['u2', 100.5]], day: 2, pageName: 'ch10' }],
  ])('%s', async (_, incoming, want) => {
    const history = new WatchHistoryStore(memoryStore());
    await history.save(stored);
    await history.save(incoming);
    const got = (await history.get(1))!;
    expect({ pageId: got.pageId, currentImageIndex: got.currentImageIndex, heights: [...got.imageHeights], day: got.updateDate.getDate(), pageName: got.pageName }).toEqual(want);
    // Both saves share the key mangaId 1, so a second entry would mean that the chapter had become
    // part of the key.
    expect(await history.all()).toHaveLength(1);
  });

  it('two saves of one comic racing keep each other\'s fields, whichever starts first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'watch-history-'));
    try {
      const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
      // Both passes use the same files. Saving chapter 2 first replaces what the previous pass
      // left, so each pass starts from the same record.
      for (const heightsFirst of [true, false]) {
        // Two instances over one store, as the reader and a sync hold them.
        const store = memoryStore(files);
        const [a, b] = [new WatchHistoryStore(store), new WatchHistoryStore(store)];
        await a.save(rec(2, 9, [['p2', 700]]));
        // Reading into the next chapter: its position with heights, and its heightless entry.
        const position = () => a.save(rec(3, 1, [['q1', 640], ['q2', 650]], 2));
        const entry = () => b.save(rec(3, 0, [], 3));
        // Both saves start here without being awaited. Heights first: the entry finds pageId 3
        // stored and keeps index 1 and both heights. Entry first: it replaces chapter 2 with index
        // 0 and no heights, then the position replaces it whole.
        const saves = heightsFirst ? [position(), entry()] : [entry(), position()];
        // A read started meanwhile sees what both leave (a reader reopened at once).
        const read = (await b.get(1))!;
        await Promise.all(saves);
        expect(read.imageHeights.size).toBe(2);
        // A new store over the same files has no box open yet, so this checks what reached the
        // files and not what the first store holds in memory.
        const got = (await new WatchHistoryStore(memoryStore(files)).get(1))!;
        expect({ pageId: got.pageId, index: got.currentImageIndex, heights: [...got.imageHeights] }).toEqual({ pageId: 3, index: 1, heights: [['q1', 640], ['q2', 650]] });
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lists newest first', async () => {
    const history = new WatchHistoryStore(memoryStore());
    expect(await history.all()).toEqual([]);
    // Days 1, 3 and 2 make the expected order 2, 3, 1 differ from both insertion order and key
    // order.
    for (const [mangaId, day] of [[1, 1], [2, 3], [3, 2]]) {
      await history.save(new ReadingHistoryRecord({ mangaId, pageId: 1, pagePath: '', pageName: '', updateDate: at(day) }));
    }
    expect((await history.all()).map((r) => r.mangaId)).toEqual([2, 3, 1]);
  });
});

describe('LocalFavourites', () => {
  afterEach(() => vi.useRealTimers());
  it('adds once per comic with a fresh date, removes, and reuses the open box', async () => {
    // Just Date is faked; timers stay real, so store code that waits on one is not left hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 1));
    const store = memoryStore();
    const favs = new LocalFavourites(store);
    await favs.add(4);
    const first = (await (await favs.open()).get(4))!.creationDate;
    vi.setSystemTime(new Date(2024, 5, 2));
    await favs.add(4);
    const box = await favs.open();
    expect(box.length).toBe(1);
    expect((await box.get(4))!.creationDate.getTime()).toBe(new Date(2024, 5, 2).getTime());
    expect(await favs.contains(4)).toBe(true);
    await favs.remove(4);
    expect(await favs.contains(4)).toBe(false);
    // A new instance has an empty slot, so it must take the box that the store already has open,
    // and `toBe` requires the very same object.
    expect(await new LocalFavourites(store).open()).toBe(box);
  });
});
