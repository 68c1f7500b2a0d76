// What the download pages do to the records and folders. Entries go before their folders, so
// a deletion that fails half-way leaves no entry that points at deleted files; the comic of the
// running task has its task ended first, so the run writes nothing of it back.
import { AppException, errorText } from '../../core/errors';
import { DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import type { BoxKey } from '../../core/store/BoxStore';
import type { Files } from '../../platform/Files';
import { clearDownloadedImages, deleteChapterDownloadDir, deleteComicDownloadDir } from './downloadFolders';
import type { DownloadManager } from './DownloadManager';
import { DownloadTask } from './DownloadTask';
import { removeChapters } from './downloadRecords';

export type RecordRow =
  | { key: BoxKey; record: DownloadedComicRecord; error?: undefined }
  | { key: BoxKey; record?: undefined; error: string };

function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  return run().catch((e: unknown) => {
    throw new AppException(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  });
}

export class DownloadLibrary {
  constructor(
    private readonly manager: DownloadManager,
    private readonly files: Files,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  /** Every entry in key order; one that cannot be read is a row of its own. */
  async rows(): Promise<RecordRow[]> {
    const box = await this.manager.recordsBox();
    // The background task writes these records: the list shows the file as it is now.
    await box.refresh();
    const rows: RecordRow[] = [];
    for (const key of await box.keys()) {
      try {
        const record: unknown = await box.get(key);
        if (record instanceof DownloadedComicRecord) rows.push({ key, record });
        else rows.push({ key, error: `不是下载记录: ${typeof record}` });
      } catch (e) {
        rows.push({ key, error: errorText(e) });
      }
    }
    return rows;
  }

  private async endTaskOf(key: BoxKey): Promise<void> {
    if (typeof key === 'number') await this.manager.endTaskOf(key);
  }

  async deleteComic(key: BoxKey): Promise<void> {
    await this.endTaskOf(key);
    await step('删除记录失败', async () => (await this.manager.recordsBox()).delete(key));
    if (typeof key === 'number') await deleteComicDownloadDir(this.files, key);
  }

  async deleteComics(keys: readonly BoxKey[]): Promise<void> {
    for (const key of keys) await this.deleteComic(key);
  }

  async deleteAll(): Promise<void> {
    const running = this.manager.currentTask?.mangaId;
    if (running !== undefined) await this.manager.endTaskOf(running);
    const top = await this.manager.lease.top().catch(() => null);
    // An unreadable holding names no comic.
    const held = top?.state === 'running' ? DownloadTask.tryFromText(top.task) : undefined;
    if (held) await this.manager.endTaskOf(held.mangaId);
    await step('清空记录失败', async () => (await this.manager.recordsBox()).clear());
    await clearDownloadedImages(this.files, this.log);
  }

  /**
   * Removes chapters from the stored record (read afresh: the run may have added chapters since
   * the page got its copy), then their folders. The page's record is updated in place.
   */
  async deleteChapters(record: DownloadedComicRecord, chapterIds: readonly number[]): Promise<void> {
    const { chapters, folders } = await step('保存记录失败', async () => removeChapters(await this.manager.recordsBox(), record, chapterIds));
    record.chapters = chapters;
    for (const path of folders) await deleteChapterDownloadDir(this.files, record.mangaId, path, this.log);
  }
}
