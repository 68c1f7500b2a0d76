/*
 * Races a run that records chapters against a page that deletes others of the same comic, in two
 * real processes over the same files, then compares the stored record with the folders on disk.
 * Each test works in its own temporary directory, whose paths reach the child as arguments. The
 * child signals on stdout that it is ready, the parent answers on stdin, and the checks start once
 * the child has exited with 0.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import { BoxStore } from '../../core/store/BoxStore';
import { registerRecordAdapters } from '../../core/store/recordAdapters';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { DOWNLOAD_RECORDS_BOX } from './downloadRecordsBox';
import { RACE_COMIC, chapterEntry, chapterFolder, race } from './__fixtures__/recordRace';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'record-race-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function, because dir is set in beforeEach and has no value yet when this line runs.
 */
const folders = () => [join(dir, 'docs'), join(dir, 'tmp')] as const;

/**
 * Opens the box through a new store on the same folders, so the read after a race does not go
 * through the instance used for seeding.
 */
async function recordsBox() {
  const store = new BoxStore(new NodeFiles({ documents: folders()[0], temp: folders()[1] }));
  registerRecordAdapters(store);
  return store.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
}

/** Runs `role` in a child process and the other role here, both starting at one signal. */
async function raceWithChild(childRole: 'run' | 'page', count: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '__fixtures__', 'recordRace.ts'), ...folders(), childRole, String(count)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Listens before the race starts, so an early exit is not missed. A child ended by a signal has
  // a null code, which becomes -1 and fails the check for 0.
  const done = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  const childReady = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await race(...folders(), childRole === 'run' ? 'page' : 'run', count, async () => {
    await childReady;
    child.stdin.write('go\n');
  });
  expect(await done, err).toBe(0);
}

describe('download records shared by the background run and the pages', () => {
  it('a run recording chapters while the page deletes others of the same comic: every new chapter stays, no deleted one comes back', async () => {
    const count = 40;
    const seeded = Array.from({ length: count }, (_, i) => chapterEntry(1001 + i));
    const folderOf = (id: number) => join(folders()[0], chapterFolder(id));
    for (const childRole of ['run', 'page'] as const) {
      await (await recordsBox()).put(RACE_COMIC, new DownloadedComicRecord(RACE_COMIC, '漫画', '', new Date(), seeded));
      for (const c of seeded) {
        await mkdir(folderOf(c.chapterId), { recursive: true });
        await writeFile(join(folderOf(c.chapterId), '0001.jpg'), 'x');
      }
      await raceWithChild(childRole, count);
      const ids = (await (await recordsBox()).get(RACE_COMIC))!.chapters.map((c) => c.chapterId).sort((a, b) => a - b);
      const recorded = Array.from({ length: count }, (_, i) => i + 1);
      expect(ids, `child ${childRole}`).toEqual(recorded);
      expect(recorded.filter((id) => !existsSync(folderOf(id))), 'recorded chapters without files').toEqual([]);
      expect(seeded.filter((c) => existsSync(folderOf(c.chapterId))), 'deleted chapters with files').toEqual([]);
      // The second round uses the same ids, so folders left from the first could satisfy the check
      // for recorded files.
      await rm(join(folders()[0], 'downloadedImages'), { recursive: true });
    }
  }, 60_000);
});
