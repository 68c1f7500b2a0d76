// Start-up of the download system: the records box, the manager's state, and the resume of a
// task that an earlier run left unfinished.
import { errorText } from '../../core/errors';
import type { Connectivity } from '../../platform/Connectivity';
import { AppException } from '../../core/errors';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY, DOWNLOAD_RECORDS_BOX, DownloadManager, type DownloadHost, type DownloadManagerOptions } from './DownloadManager';
import { initDownloadWorker } from './downloadWorker';
import { registerDownloadWorker } from './registerDownloadWorker';

export interface DownloadSystemHost extends DownloadHost {
  readonly ports: DownloadHost['ports'] & { connectivity: Connectivity };
}

export interface DownloadSystemOptions extends DownloadManagerOptions {
  /** Waits between resume attempts that could not reach the server. */
  retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS = [5_000, 15_000, 30_000, 60_000];

export async function initDownloadSystem(host: DownloadSystemHost, options: DownloadSystemOptions = {}): Promise<DownloadManager> {
  await host.boxStore.openBox(DOWNLOAD_RECORDS_BOX);
  const manager = DownloadManager.instance.bind(host, options);
  await manager.init();
  void initDownloadWorker();
  void resumePendingDownload(manager, host, options).catch(() => undefined);
  return manager;
}

export async function resumePendingDownload(manager: DownloadManager, host: DownloadSystemHost, options: DownloadSystemOptions = {}): Promise<void> {
  const prefs = await host.ports.preferences.obtain();
  const text = prefs.getString(CURRENT_TASK_KEY);
  if (prefs.getBool(DOWNLOAD_LOCK_KEY) !== true || text === undefined) return;
  void registerDownloadWorker(host.ports.scheduler, { requiresNetwork: true }, { task: text }).catch(() => undefined);
  void resumeInForeground(manager, host, text, options);
}

/**
 * Resumes in this process. A resume that cannot reach the server keeps the task and tries again
 * while the app runs (and at the next start); only an unreadable task text is given up.
 */
export async function resumeInForeground(manager: DownloadManager, host: DownloadSystemHost, text: string, options: DownloadSystemOptions = {}): Promise<void> {
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS;
  const log = options.log ?? ((l: string) => console.log(l));
  for (let attempt = 0; ; attempt++) {
    try {
      await manager.resumeTask(text);
      return;
    } catch (e) {
      if (e instanceof AppException && e.message.startsWith('DownloadTask:')) return;
      if (!manager.currentTask && !(await stillStored(host))) return;
      const wait = delays[Math.min(attempt, delays.length - 1)];
      log(`download resume failed, trying again in ${wait} ms: ${errorText(e)}`);
      await new Promise((r) => setTimeout(r, wait));
      const online = await host.ports.connectivity.hasNetwork().catch(() => true);
      if (!online) attempt = Math.max(0, attempt - 1);
    }
  }
}

async function stillStored(host: DownloadSystemHost): Promise<boolean> {
  const prefs = await host.ports.preferences.obtain();
  return prefs.getBool(DOWNLOAD_LOCK_KEY) === true;
}
