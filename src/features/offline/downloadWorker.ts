// The background half of a download: the body the scheduler runs in its own process. It
// shares only the preferences file, the box files and the downloaded-images folder with the
// app, so it builds its own clients (through the host's prepareRun) before it runs anything.
import { AppException } from '../../core/errors';
import type { TaskDispatcher, TaskInput } from '../../platform/Scheduler';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY, DownloadManager, type DownloadHost, type DownloadManagerOptions } from './DownloadManager';
import { DownloadTask } from './DownloadTask';

/**
 * Runs the stored task, or stands by while the app runs it and takes over if the app dies.
 * False only when the input names no task; true once the task is over, whoever ran it.
 */
export async function downloadWorkerTask(
  host: DownloadHost,
  _taskName: string,
  input: TaskInput | undefined,
  options: DownloadManagerOptions = {},
): Promise<boolean> {
  const value = input?.task;
  if (value === undefined) return false;
  if (typeof value !== 'string') throw new AppException('download task input is not text');
  const given = DownloadTask.fromText(value);
  const log = options.log ?? ((l: string) => console.log(l));
  const manager = new DownloadManager(host, { owner: 'worker', ...options, registersWorker: false });
  DownloadManager.replaceInstance(manager);
  await manager.init();
  const prefs = manager.prefs!;
  // This process read the store just now: no lock means the task was already run to its end.
  if (!(prefs.getBool(DOWNLOAD_LOCK_KEY) ?? false)) {
    log('background download: the task is already over');
    return true;
  }
  // The stored task is the one in force; the input may be from an older registration.
  manager.currentTask ??= given;
  if (!prefs.containsKey(CURRENT_TASK_KEY)) await manager.persistTask();
  await manager.runTask();
  return true;
}

/** The dispatcher entry of the background process: every task of the app goes to the body. */
export function downloadWorkerDispatcher(makeHost: () => DownloadHost, options?: DownloadManagerOptions): TaskDispatcher {
  return (taskName, input) => downloadWorkerTask(makeHost(), taskName, input, options);
}

/** The device host fixes the dispatcher of its worker process; nothing to hand over from here. */
export async function initDownloadWorker(): Promise<void> {}
