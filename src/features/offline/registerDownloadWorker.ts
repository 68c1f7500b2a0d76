import type { Scheduler, TaskInput } from '../../platform/Scheduler';

export const DOWNLOAD_WORKER_NAME = 'comic_download_worker';

export interface DownloadWorkerConstraints {
  requiresNetwork: boolean;
}

/** The one-off background task of a download, under one unique name. */
export function registerDownloadWorker(scheduler: Scheduler, constraints: DownloadWorkerConstraints, input: TaskInput): Promise<void> {
  return scheduler.registerOneOffTask({
    uniqueName: DOWNLOAD_WORKER_NAME,
    taskName: DOWNLOAD_WORKER_NAME,
    input,
    requiresNetwork: constraints.requiresNetwork,
  });
}
