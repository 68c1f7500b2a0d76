// The other process of the record race: once told to go, either records chapters 1..count of
// comic 7 as a background run does after each chapter, or deletes chapters 1001..1000+count
// from the page's copy of the record, one at a time, as the downloaded chapters page does.
import { DownloadedChapterRecord, DownloadedComicRecord } from '../../../core/models/DownloadedComicRecord';
import { BoxStore } from '../../../core/store/BoxStore';
import { registerRecordAdapters } from '../../../core/store/recordAdapters';
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { DOWNLOAD_RECORDS_BOX } from '../downloadRecordsBox';
import { ensureRecord, recordChapter, removeChapters } from '../downloadRecords';

export const RACE_COMIC = 7;
export const chapterEntry = (id: number) => new DownloadedChapterRecord(id, String(id), `c${id}`, new Date());
export const freshRecord = () => new DownloadedComicRecord(RACE_COMIC, '漫画', '', new Date(), []);

/** `ready` is called with the box open and resolves at the start signal. */
export async function race(documents: string, temp: string, role: 'run' | 'page', count: number, ready: () => Promise<void>): Promise<void> {
  const store = new BoxStore(new NodeFiles({ documents, temp }));
  registerRecordAdapters(store);
  const box = await store.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
  const shown = role === 'page' ? await box.get(RACE_COMIC) : undefined;
  await ready();
  for (let i = 1; i <= count; i++) {
    if (shown) await removeChapters(box, shown, [1000 + i]);
    else await recordChapter(box, RACE_COMIC, freshRecord, chapterEntry(i));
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
