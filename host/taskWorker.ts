// Entry of the background worker process: builds its own Node platform on the folders and
// preferences file it shares with the app, runs one task and reports the outcome.
import { createNodePlatform } from '../src/platform/node/createNodePlatform';
import type { TaskInput } from '../src/platform/Scheduler';
import { createBackgroundDispatcher } from './backgroundDispatcher';

export interface WorkerJob {
  taskName: string;
  input: TaskInput;
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
  extraCaPem?: string;
  discoveryUrls?: string[];
  /** Lease of the download runner; tests shorten it so takeovers come sooner. */
  downloadLeaseMs?: number;
}

export type WorkerReply = { done: boolean } | { error: string };

process.once('message', async (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    const platform = createNodePlatform({
      documentsDir: job.documentsDir,
      tempDir: job.tempDir,
      preferencesFile: job.preferencesFile,
      extraCaPem: job.extraCaPem,
    });
    const done = await createBackgroundDispatcher(platform, { discoveryUrls: job.discoveryUrls, downloadLeaseMs: job.downloadLeaseMs })(job.taskName, job.input);
    reply = { done: done === true };
  } catch (e) {
    reply = { error: (e as Error)?.message ?? String(e) };
  }
  process.send!(reply, () => process.exit(0));
});
