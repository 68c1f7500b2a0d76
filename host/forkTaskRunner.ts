/*
 * Turns each scheduled task into a forked process: the job goes out over the IPC channel, the
 * first message back settles the result, and cancel signals the child. A reply, a process error
 * and an exit can each end the wait, and a flag shared by the three handlers lets the first one
 * decide.
 */
import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type { TaskRun, TaskRunner } from '../src/platform/node/NodeScheduler';
import type { WorkerJob, WorkerReply } from './taskWorker';

export interface ForkTaskRunnerOptions {
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
  extraCaPem?: string;
  /** Discovery origins the app was pointed at; the worker discovers its configuration there too. */
  discoveryUrls?: string[];
  /** Default: host/taskWorker.ts, run through tsx. */
  workerEntry?: string;
}

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Each task runs in a fresh Node process that shares only the folders and the preferences file. */
export function forkTaskRunner(options: ForkTaskRunnerOptions): TaskRunner {
  const entry = options.workerEntry ?? fileURLToPath(new URL('./taskWorker.ts', import.meta.url));
  return (taskName, input): TaskRun => {
    const child = fork(entry, [], { execArgv: ['--import', tsxLoader], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    const result = new Promise<boolean>((resolve, reject) => {
      let settled = false;
      child.once('message', (reply: WorkerReply) => {
        settled = true;
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply.done);
      });
      // An 'error' event without a listener would be thrown in this process, so the handler is
      // needed even when the result is already settled.
      child.once('error', (e) => {
        if (!settled) reject(e);
        settled = true;
      });
      child.once('exit', (code, signal) => {
        // An exit after a reply is the normal end and is ignored. Without a reply, process.exit(3)
        // gives "(exit 3)" and a cancelled worker gives "(SIGTERM)".
        if (!settled) reject(new Error(`worker ended without a result (${signal ?? `exit ${code}`})`));
        settled = true;
      });
    });
    const job: WorkerJob = {
      taskName, input,
      documentsDir: options.documentsDir, tempDir: options.tempDir,
      preferencesFile: options.preferencesFile, extraCaPem: options.extraCaPem,
      discoveryUrls: options.discoveryUrls,
    };
    child.send(job);
    return {
      result,
      cancel: () => {
        // Cancelling does not settle the result itself; the exit handler does that once the child
        // has gone.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  };
}
