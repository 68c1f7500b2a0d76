import type { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import type { Box, BoxStore } from './BoxStore';

export const WATCH_HISTORY_BOX = 'watchHistory';

/**
 * The saves of one comic run one after another, each reading the record the one before it wrote:
 * a save merges with what is stored, so two that read the same old record would lose the fields
 * of whichever wrote first. Kept per store, so every instance over it shares the queues.
 */
const comicQueues = new WeakMap<BoxStore, Map<number, Promise<void>>>();

function enqueue(store: BoxStore, mangaId: number, task: () => Promise<void>): Promise<void> {
  let queues = comicQueues.get(store);
  if (!queues) comicQueues.set(store, (queues = new Map()));
  const run = (queues.get(mangaId) ?? Promise.resolve()).then(task);
  const tail = run.catch(() => undefined);
  queues.set(mangaId, tail);
  void tail.then(() => {
    if (queues.get(mangaId) === tail) queues.delete(mangaId);
  });
  return run;
}

/** Reading positions by mangaId in "watchHistory". */
export class WatchHistoryStore {
  constructor(private readonly store: BoxStore) {}

  open(): Promise<Box<ReadingHistoryRecord>> {
    return this.store.openBox<ReadingHistoryRecord>(WATCH_HISTORY_BOX);
  }

  /** The record as the saves of the comic started before this call leave it. */
  async get(mangaId: number): Promise<ReadingHistoryRecord | undefined> {
    await comicQueues.get(this.store)?.get(mangaId);
    return (await this.open()).get(mangaId);
  }

  /**
   * A record without heights for the chapter already stored keeps the stored position and heights
   * (fresh date and names); any other record replaces the stored one whole.
   */
  save(record: ReadingHistoryRecord): Promise<void> {
    return enqueue(this.store, record.mangaId, async () => {
      const box = await this.open();
      const stored = await box.get(record.mangaId);
      let next = record;
      if (stored && stored.pageId === record.pageId && record.imageHeights.size === 0) {
        next = record.copyWith(stored.currentImageIndex, stored.imageHeights);
      }
      await box.put(next.mangaId, next);
    });
  }

  /** Newest first. */
  async all(): Promise<ReadingHistoryRecord[]> {
    const records = await (await this.open()).values();
    return records.sort((a, b) => b.updateDate.getTime() - a.updateDate.getTime());
  }
}
