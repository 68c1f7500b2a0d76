import type { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import type { Box, BoxStore } from './BoxStore';

export const WATCH_HISTORY_BOX = 'watchHistory';

/** Reading positions by mangaId in "watchHistory". Holds no state of its own. */
export class WatchHistoryStore {
  constructor(private readonly store: BoxStore) {}

  open(): Promise<Box<ReadingHistoryRecord>> {
    return this.store.openBox<ReadingHistoryRecord>(WATCH_HISTORY_BOX);
  }

  async get(mangaId: number): Promise<ReadingHistoryRecord | undefined> {
    return (await this.open()).get(mangaId);
  }

  /**
   * A record without heights for the chapter already stored keeps the stored position and heights
   * (fresh date and names); any other record replaces the stored one whole.
   */
  async save(record: ReadingHistoryRecord): Promise<void> {
    const box = await this.open();
    const stored = await this.get(record.mangaId);
    let next = record;
    if (stored && stored.pageId === record.pageId && record.imageHeights.size === 0) {
      next = record.copyWith(stored.currentImageIndex, stored.imageHeights);
    }
    await box.put(next.mangaId, next);
  }

  /** Newest first. */
  async all(): Promise<ReadingHistoryRecord[]> {
    const records = await (await this.open()).values();
    return records.sort((a, b) => b.updateDate.getTime() - a.updateDate.getTime());
  }
}
