// What one reader writes to the comic's local reading history: the position while the user reads,
// and one fresh entry (with one "/counting") for each chapter that becomes current.
import { errorText } from '../../core/errors';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';

export interface HistoryStore {
  get(mangaId: number): Promise<ReadingHistoryRecord | undefined>;
  /** Saves of one comic are applied in the order they were started. */
  save(record: ReadingHistoryRecord): Promise<void>;
}

export interface ReaderHistoryDeps {
  store: HistoryStore;
  /** Posts "/counting"; its outcome is ignored. */
  countChapterView(pageId: number): void;
  log(line: string): void;
  /** The reader is still open. */
  shown(): boolean;
}

function freshRecord(mangaId: number, chapter: MangaPageDetail): ReadingHistoryRecord {
  return new ReadingHistoryRecord({ mangaId, pageId: chapter.pageId, pagePath: chapter.pagePath, pageName: chapter.pageName });
}

export class ReaderHistory {
  /** The comic's record as this reader last wrote or read it; none until `load` has run. */
  record: ReadingHistoryRecord | undefined;
  readonly countedChapterIds = new Set<number>();
  readonly savedChapterIds = new Set<number>();
  /** Entries being written now, so two ticks do not write one chapter twice. */
  private readonly savingChapterIds = new Set<number>();
  /** Chapters whose entry was refused and logged once. */
  private readonly refusedChapterIds = new Set<number>();

  constructor(
    private readonly comic: ComicDetail,
    private readonly opened: MangaPageDetail,
    private readonly deps: ReaderHistoryDeps,
  ) {}

  /**
   * Reads the comic's record. Gives the stored record when it names the opened chapter (its
   * position is to be restored); otherwise the reader starts a fresh record for that chapter.
   */
  async load(): Promise<ReadingHistoryRecord | undefined> {
    let stored: ReadingHistoryRecord | undefined;
    try {
      stored = await this.deps.store.get(this.comic.mangaId);
    } catch (e) {
      this.deps.log(`Reading history read failed: ${errorText(e)}`);
    }
    const same = stored?.pageId === this.opened.pageId ? stored : undefined;
    this.record = same ?? freshRecord(this.comic.mangaId, this.opened);
    return same;
  }

  /** The position within `chapter`, with the heights known of its pages. Nothing before `load`. */
  async saveProgress(chapter: MangaPageDetail, index: number, heights: ReadonlyMap<string, number>): Promise<void> {
    const record = this.record;
    if (!record || (record.pageId === chapter.pageId && record.currentImageIndex === index)) return;
    const next = record.copyWith(index, heights, { pageId: chapter.pageId, pagePath: chapter.pagePath, pageName: chapter.pageName });
    try {
      await this.deps.store.save(next);
      this.record = next;
    } catch (e) {
      // The next tick at another page writes again.
      this.deps.log(`Failed to save reading progress: ${errorText(e)}`);
    }
  }

  /** One fresh entry and one "/counting" per chapter per reader; a failed write is tried on a later tick. */
  async saveEntry(chapter: MangaPageDetail): Promise<void> {
    const id = chapter.pageId;
    if (!this.deps.shown() || this.savedChapterIds.has(id) || this.savingChapterIds.has(id)) return;
    if (chapter.pageName === '') {
      // The chapter record holds its page key: the refusal names the chapter by id only, once.
      if (!this.refusedChapterIds.has(id)) {
        this.refusedChapterIds.add(id);
        this.deps.log(`Failed to save watch history: Invalid pageDetail: chapter ${id} has no pageName`);
      }
      return;
    }
    this.savingChapterIds.add(id);
    try {
      // The store keeps the stored position and heights when they are of this chapter.
      await this.deps.store.save(freshRecord(chapter.mangaId, chapter));
      if (!this.countedChapterIds.has(id)) {
        this.countedChapterIds.add(id);
        this.deps.countChapterView(id);
      }
      this.savedChapterIds.add(id);
    } catch (e) {
      this.deps.log(`Failed to save watch history: ${errorText(e)}`);
    } finally {
      this.savingChapterIds.delete(id);
    }
  }
}
