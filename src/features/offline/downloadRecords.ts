// The changes both processes make to a downloaded comic's record: the background run adds
// chapters, the downloaded pages remove them. Each is one update of the box, so neither process
// can write over a change the other made meanwhile.
import type { DownloadedChapterRecord, DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import { REMOVE, type Box } from '../../core/store/BoxStore';

/** Adds the chapter to the comic's record (replacing an older entry of it), making the record when there is none. */
export async function recordChapter(box: Box<DownloadedComicRecord>, mangaId: number, fresh: () => DownloadedComicRecord, entry: DownloadedChapterRecord): Promise<void> {
  await box.update(mangaId, (stored) => {
    const record = stored ?? fresh();
    const at = record.chapters.findIndex((c) => c.chapterId === entry.chapterId);
    if (at >= 0) record.chapters[at] = entry;
    else record.chapters.push(entry);
    return record;
  });
}

/** Makes the comic's record when there is none. */
export async function ensureRecord(box: Box<DownloadedComicRecord>, mangaId: number, fresh: () => DownloadedComicRecord): Promise<void> {
  await box.update(mangaId, (stored) => stored ?? fresh());
}

/**
 * Removes chapters from the stored record. Gives the chapters left and the folders of the removed
 * ones (from the stored record, or the caller's copy for chapters it no longer holds). A record
 * that is gone stays gone.
 */
export async function removeChapters(
  box: Box<DownloadedComicRecord>,
  shown: DownloadedComicRecord,
  chapterIds: readonly number[],
): Promise<{ chapters: DownloadedChapterRecord[]; folders: string[] }> {
  const gone = new Set(chapterIds);
  let folders: string[] = [];
  const after = await box.update(shown.mangaId, (stored) => {
    const known = [...(stored?.chapters ?? []), ...shown.chapters];
    folders = chapterIds.flatMap((id) => known.find((c) => c.chapterId === id)?.actualImagePath ?? []);
    if (!stored) return REMOVE;
    stored.chapters = stored.chapters.filter((c) => !gone.has(c.chapterId));
    return stored;
  });
  return { chapters: after?.chapters.slice() ?? shown.chapters.filter((c) => !gone.has(c.chapterId)), folders };
}
