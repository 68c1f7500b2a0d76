import type { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import type { Box, BoxStore } from './BoxStore';

export const WATCH_HISTORY_BOX = 'watchHistory';

/** Reading positions by mangaId in "watchHistory". */
export class WatchHistoryStore {
  constructor(private readonly store: BoxStore) {}

  open(): Promise<Box<ReadingHistoryRecord>> {
    return this.store.openBox<ReadingHistoryRecord>(WATCH_HISTORY_BOX);
  }

  /** The record as the saves of the comic started before this call leave it. */
  async get(mangaId: number): Promise<ReadingHistoryRecord | undefined> {
    return (await this.open()).get(mangaId);
  }

  /**
   * A record without heights for the chapter already stored keeps the stored position and heights
   * (fresh date and names); any other record replaces the stored one whole.
   */
  async save(record: ReadingHistoryRecord): Promise<void> {
    // One update: the merge sees the record as the last save of any process left it.
    await (await this.open()).update(record.mangaId, (stored) =>
      stored && stored.pageId === record.pageId && record.imageHeights.size === 0
        ? record.copyWith(stored.currentImageIndex, stored.imageHeights)
        : record,
    );
  }

  /** Newest first. */
  async all(): Promise<ReadingHistoryRecord[]> {
    const records = await (await this.open()).values();
    return records.sort((a, b) => b.updateDate.getTime() - a.updateDate.getTime());
  }
}
