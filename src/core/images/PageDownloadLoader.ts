/*
 * Fetches raw page bytes through the given worker and keeps each success under its URL. A load is
 * answered from the kept bytes, else by joining the task in flight for that URL, else by a new
 * task given to the base loader.
 */
import { BoundedLoader, type LoadTask } from './BoundedLoader';
import { Pending } from './Pending';
import type { PageChapter } from './imageTypes';

export interface PageDownloadTask extends LoadTask<Uint8Array> {
  chapter: PageChapter | undefined;
}

export type DownloadWorker = (url: string) => Promise<Uint8Array>;

/** Raw page bytes for the download manager, kept until clearResults. */
export class PageDownloadLoader extends BoundedLoader<PageDownloadTask, Uint8Array> {
  readonly results = new Map<string, Uint8Array>();

  constructor(private readonly worker: DownloadWorker) {
    super();
  }

  load(url: string, chapter?: PageChapter): Promise<Uint8Array> {
    const held = this.results.get(url);
    if (held) return Promise.resolve(held);
    const running = this.inFlight.get(url);
    if (running) return running.pending.promise;
    return this.enqueue({ pending: new Pending(), url, chapter });
  }

  /** One load per URL, all started at once; after every load has ended, fails with the first failure. */
  async loadAll(urls: readonly string[], chapter?: PageChapter): Promise<Uint8Array[]> {
    // The wrapper object marks a failure even when the rejected value itself is undefined.
    let firstFailure: { error: unknown } | undefined;
    // Each rejection is caught here, so Promise.all waits for every load instead of failing at the
    // first.
    const loads = urls.map((u) =>
      this.load(u, chapter).catch((error: unknown) => {
        firstFailure ??= { error };
        return undefined;
      }),
    );
    const results = await Promise.all(loads);
    if (firstFailure) throw firstFailure.error;
    // The cast holds because undefined stands only for a failed load, and then the line above has
    // thrown.
    return results as Uint8Array[];
  }

  clearResults(): void {
    this.results.clear();
  }

  protected override work(task: PageDownloadTask): Promise<Uint8Array> {
    return this.worker(task.url);
  }

  protected override onSuccess(task: PageDownloadTask, result: Uint8Array): void {
    this.results.set(task.url, result);
  }
}
