/*
 * Checks the folder rules and the deletions of DownloadLibrary against real files. A temporary
 * directory is made before each test and removed after it, and the helpers read it through shared
 * variables. The rig builds a host, a manager and a library over the same files. Tests put records
 * into the manager's box and page files on disk, call the library, then look at both. The last
 * test also starts a real run, to see a deletion stop it.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadedChapterRecord, DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY, DownloadManager } from './DownloadManager';
import { chapterFolderPath, deleteChapterDownloadDir } from './downloadFolders';
import { DownloadLibrary } from './DownloadLibrary';
import { comicWith, testHost } from './__fixtures__/testHost';

let dir: string;
let files: NodeFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dl-lib-'));
  // Both roots lie inside the directory, so removing it clears everything a test wrote.
  files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const docs = (...p: string[]) => join(dir, 'docs', ...p);
/**
 * The last part is the file name and the parts before it its folder: ('downloadedImages', '12',
 * 'c1', '0001.jpg') makes docs/downloadedImages/12/c1 first, since writeFile creates no folders.
 */
async function page(...p: string[]) {
  await mkdir(docs(...p.slice(0, -1)), { recursive: true });
  await writeFile(docs(...p), 'x');
}
/**
 * Call it inside a test: `files` has no value until beforeEach has run.
 */
function rig() {
  // `files` comes after the spread and replaces the platform's own, so the manager's lease and the
  // library's deletions work in one directory tree.
  const platform = { ...createMemoryPlatform(), files } as never;
  const host = testHost({}, platform);
  const lines: string[] = [];
  const manager = new DownloadManager(host, { registersWorker: false, log: () => undefined });
  return { host, manager, lines, library: new DownloadLibrary(manager, files, (l) => lines.push(l)) };
}
/**
 * The path is the chapter's folder name under its comic, which is what a deletion goes by.
 */
const chapter = (id: number, path: string) => new DownloadedChapterRecord(id, String(id), path, new Date(2026, 0, 1));

describe('chapter folders', () => {
  // A null means the path is refused. From comic 12, 'a/../../13' would climb to its neighbour 13,
  // and an empty path would name the comic's own folder.
  it.each([
    ['c1', 'downloadedImages/12/c1'],
    ['a/b', 'downloadedImages/12/a/b'],
    ['..', null],
    ['../13', null],
    ['a/../../13', null],
    ['%2e%2e', null],
    ['x\\..\\..', null],
    ['', null],
  ])('%j gives %j', (path, want) => {
    expect(chapterFolderPath(12, path)).toBe(want);
  });

  it('refuses a ".." path and deletes nothing outside the chapter', async () => {
    await page('downloadedImages', '12', 'c1', '0001.jpg');
    await page('downloadedImages', '13', 'c2', '0001.jpg');
    await page('precious.txt');
    const lines: string[] = [];
    // Unrefused, these would reach the folder of all comics, comic 13, the documents root with
    // precious.txt, and the directory above it.
    for (const bad of ['..', '../13', '../../', '../../..']) await deleteChapterDownloadDir(files, 12, bad, (l) => lines.push(l));
    expect(existsSync(docs('downloadedImages', '12', 'c1', '0001.jpg'))).toBe(true);
    expect(existsSync(docs('downloadedImages', '13', 'c2', '0001.jpg'))).toBe(true);
    expect(existsSync(docs('precious.txt'))).toBe(true);
    // One line for each of the four paths: a refusal is logged, and the awaited call does not
    // reject.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^删除章节缓存失败: /);
    // The counterpart: an ordinary path does delete its folder, and the comic's folder around it
    // stays.
    await deleteChapterDownloadDir(files, 12, 'c1');
    expect(existsSync(docs('downloadedImages', '12', 'c1'))).toBe(false);
    expect(existsSync(docs('downloadedImages', '12'))).toBe(true);
  });
});

describe('DownloadLibrary', () => {
  it('deletes chapters entry first, then folders, keeping chapters the run added meanwhile; a missing folder is fine', async () => {
    const { manager, library } = rig();
    const box = await manager.recordsBox();
    // The page's copy is older than the stored record, which gained chapter 3. Writing this copy
    // back would lose that chapter.
    const shown = new DownloadedComicRecord(12, '漫画', '', new Date(), [chapter(1, 'c1'), chapter(2, 'c2')]);
    await box.put(12, new DownloadedComicRecord(12, '漫画', '', new Date(), [chapter(1, 'c1'), chapter(2, 'c2'), chapter(3, 'c3')]));
    await page('downloadedImages', '12', 'c1', '0001.jpg');
    // No folder is made for c2, so its deletion meets a missing one.
    await page('downloadedImages', '12', 'c3', '0001.jpg');
    await library.deleteChapters(shown, [1, 2]);
    expect((await box.get(12))!.chapters.map((c) => c.chapterId)).toEqual([3]);
    // The page's record takes over the stored list, so chapter 3 appears in it although it was not
    // there before.
    expect(shown.chapters.map((c) => c.chapterId)).toEqual([3]);
    expect(await readdir(docs('downloadedImages', '12'))).toEqual(['c3']);
  });

  it('a comic, then all: entries and folders go; an unreadable entry is a row of its own and can be deleted', async () => {
    const { manager, library } = rig();
    const box = await manager.recordsBox();
    await box.put(12, new DownloadedComicRecord(12, 'a', '', new Date(), [chapter(1, 'c1')]));
    await box.put(13, new DownloadedComicRecord(13, 'b', '', new Date(), []));
    // A value of the wrong type: rows() finds no DownloadedComicRecord and gives the key an error
    // instead of failing the whole list.
    await box.put(14, 'not a record' as never);
    await page('downloadedImages', '12', 'c1', '0001.jpg');
    // No record names c9, yet deleteAll must remove it, because it clears the folder tree and does
    // not go by the entries.
    await page('downloadedImages', '13', 'c9', '0001.jpg');
    const rows = await library.rows();
    expect(rows.map((r) => [r.key, r.record?.mangaName ?? 'unreadable'])).toEqual([[12, 'a'], [13, 'b'], [14, 'unreadable']]);
    await library.deleteComic(14);
    await library.deleteComic(12);
    expect(existsSync(docs('downloadedImages', '12'))).toBe(false);
    expect(await box.keys()).toEqual([13]);
    await library.deleteAll();
    expect(await box.keys()).toEqual([]);
    expect(existsSync(docs('downloadedImages'))).toBe(false);
  });

  it('deleting the comic of the running task ends the task first: nothing of it comes back', async () => {
    const { host, manager, library } = rig();
    await manager.init();
    const slow = host.apiClient!.getPageDetail.bind(host.apiClient);
    // At least 40 ms a chapter keeps the four-chapter run going when the deletion comes.
    (host.apiClient as unknown as { getPageDetail: typeof slow }).getPageDetail = async (id, o) => {
      await new Promise((r) => setTimeout(r, 40));
      return slow(id, o);
    };
    await manager.startDownload(comicWith([1, 2, 3, 4], 1), [1, 2, 3, 4]);
    const box = await manager.recordsBox();
    // One recorded chapter proves that the run has begun to write, so there is something that
    // could come back.
    await vi.waitFor(async () => expect((await box.get(1))?.chapters.length).toBeGreaterThanOrEqual(1), { timeout: 5_000, interval: 10 });
    await library.deleteComic(1);
    const calls = host.pageDetailCalls.length;
    // Long enough for a run still alive to ask for its next chapter, at 40 ms each, and so raise
    // the count or write the record again.
    await new Promise((r) => setTimeout(r, 250));
    expect(await box.containsKey(1)).toBe(false);
    expect(host.pageDetailCalls.length).toBe(calls);
    expect(manager.currentTask).toBeUndefined();
    const prefs = await host.ports.preferences.obtain();
    expect(prefs.containsKey(DOWNLOAD_LOCK_KEY) || prefs.containsKey(CURRENT_TASK_KEY)).toBe(false);
    // The run let go of its lease as stopped, not as finished.
    expect((await manager.lease.top())!.state).toBe('ended');
  });
});
