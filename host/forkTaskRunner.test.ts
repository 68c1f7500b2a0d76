/*
 * Runs the task runner with real child processes, once with the default worker and once with an
 * entry script that dies. Both use folders below one temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkTaskRunner } from './forkTaskRunner';

describe('forkTaskRunner', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'fork-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const folders = () => ({ documentsDir: join(dir, 'docs'), tempDir: join(dir, 'tmp'), preferencesFile: join(dir, 'prefs.json') });

  it('runs a task through the dispatcher in a separate process', async () => {
    // The task lists no chapters and no service is started; the run must still travel through the
    // worker and come back as true.
    const run = forkTaskRunner(folders())('comic_download_worker', { task: JSON.stringify({ mangaId: 1, mangaName: 'm', mangaCover: '', chapterIds: [], status: 0 }) });
    await expect(run.result).resolves.toBe(true);
  });

  it('reports a worker that ends without an answer as a failure', async () => {
    const entry = join(dir, 'dies.mjs');
    // Exits without sending a message, so only the runner's exit handler can settle the result. No
    // signal is involved, hence "exit 3".
    writeFileSync(entry, 'process.exit(3);\n');
    const run = forkTaskRunner({ ...folders(), workerEntry: entry })('t', {});
    await expect(run.result).rejects.toThrow(/exit 3/);
  });
});
