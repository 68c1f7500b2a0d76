import { BoundedLoader, type LoadTask } from './BoundedLoader';
import type { CoverImageSource } from './CoverImageSource';
import { Pending } from './Pending';

export interface CoverImageTask extends LoadTask<CoverImageSource> {
  decrypt: boolean;
}

export type CoverWorker = (url: string, decrypt: boolean) => Promise<CoverImageSource>;

/** Covers and avatars; keeps no results, callers keep what they receive. */
export class CoverImageLoader extends BoundedLoader<CoverImageTask, CoverImageSource> {
  constructor(private readonly worker: CoverWorker) {
    super();
  }

  load(url: string): Promise<CoverImageSource> {
    const running = this.inFlight.get(url);
    if (running) return running.pending.promise;
    return this.enqueue({ pending: new Pending(), url, decrypt: true });
  }

  protected override work(task: CoverImageTask): Promise<CoverImageSource> {
    return this.worker(task.url, task.decrypt);
  }
}
