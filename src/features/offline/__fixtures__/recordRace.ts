// The other process of the record race: once told to go, either downloads chapters 1..count of
// comic 7 as a background run does (the chapter's folder, then its record), or deletes chapters
// 1001..1000+count, one at a time, from the page's copy of the record through the downloaded
// pages' own deletion.
import { DownloadedChapterRecord, DownloadedComicRecord } from '../../../core/models/DownloadedComicRecord';
import { BoxStore } from '../../../core/store/BoxStore';
import { registerRecordAdapters } from '../../../core/store/recordAdapters';
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { DownloadLibrary } from '../DownloadLibrary';
import { DownloadManager, type DownloadHost } from '../DownloadManager';
import { chapterFolderPath } from '../downloadFolders';
import { DOWNLOAD_RECORDS_BOX } from '../downloadRecordsBox';
import { ensureRecord, recordChapter } from '../downloadRecords';

export const RACE_COMIC = 7;
export const chapterEntry = (id: number) => new DownloadedChapterRecord(id, String(id), `c${id}`, new Date());
export const chapterFolder = (id: number) => chapterFolderPath(RACE_COMIC, `c${id}`)!;
const freshRecord = () => new DownloadedComicRecord(RACE_COMIC, '漫画', '', new Date(), []);

/** `ready` is called with the box open and resolves at the start signal. */
export async function race(documents: string, temp: string, role: 'run' | 'page', count: number, ready: () => Promise<void>): Promise<void> {
  const files = new NodeFiles({ documents, temp });
  const store = new BoxStore(files);
  registerRecordAdapters(store);
  const box = await store.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
  const library = new DownloadLibrary(new DownloadManager({ ports: { files }, boxStore: store } as unknown as DownloadHost), files);
  const shown = role === 'page' ? await box.get(RACE_COMIC) : undefined;
  await ready();
  for (let i = 1; i <= count; i++) {
    if (shown) {
      await library.deleteChapters(shown, [1000 + i]);
    } else {
      await files.write('documents', `${chapterFolder(i)}/0001.jpg`, new Uint8Array([i]));
      await recordChapter(box, RACE_COMIC, freshRecord, chapterEntry(i));
    }
  }
  if (!shown) await ensureRecord(box, RACE_COMIC, freshRecord);
}

if (process.argv[1]?.endsWith('recordRace.ts')) {
  const [documents, temp, role, count] = process.argv.slice(2);
  await race(documents, temp, role as 'run' | 'page', Number(count), () => {
    process.stdout.write('ready\n');
    return new Promise((resolve) => process.stdin.once('data', () => resolve()));
  });
  process.stdin.destroy();
}
