import { HttpTransportError } from '../../platform/HttpTransport';
import type { DecodedImage } from '../../platform/ImageCodec';
import { BoundedLoader, type LoadTask } from './BoundedLoader';
import { LoadedPageImage } from './LoadedPageImage';
import { Pending } from './Pending';
import type { PageChapter } from './imageTypes';

export interface PageImageTask extends LoadTask<LoadedPageImage> {
  chapter: PageChapter | undefined;
  /** Callers still waiting with a signal; a caller without one keeps the task for good. */
  waiting: number;
  kept: boolean;
  /** True once the page has been looked up on the device (see PageLoadOptions.onLookedUp); false when the load ended before. */
  lookedUp: Pending<boolean>;
}

export type PageDecodeWorker = (
  url: string,
  chapter: PageChapter | undefined,
  signal?: AbortSignal,
  /** Called once the device has been asked for the page: its bytes are in hand, or their request is on its way. */
  onLookedUp?: () => void,
) => Promise<DecodedImage>;

export interface PageLoadOptions {
  /** Aborted when the caller no longer wants the page (its reader has gone). */
  signal?: AbortSignal;
  /** Lower starts first: the reader ranks pages by their distance from where the user reads. */
  priority?: number;
  /**
   * Told once the device has been asked for the page: its bytes are in hand, or their request
   * is on its way over the network. Never told for a page already held.
   */
  onLookedUp?: () => void;
}

/** What a load given up by every caller fails with. */
export const pageLoadGivenUp = () => new HttpTransportError('cancel', 'page load given up');

/**
 * Decoded page images for the reader; a held, unreleased result is handed out again. A load
 * whose callers have all given up leaves the queue, or has its fetch cancelled if it runs, so a
 * reader that has gone does not hold the slots the next one needs.
 */
export class PageImageLoader extends BoundedLoader<PageImageTask, LoadedPageImage> {
  /** Never pruned: a released entry stays as a marker until the next load replaces it. */
  readonly results = new Map<string, LoadedPageImage>();

  constructor(private readonly worker: PageDecodeWorker) {
    super();
  }

  load(url: string, chapter?: PageChapter, options: PageLoadOptions = {}): Promise<LoadedPageImage> {
    const held = this.results.get(url);
    if (held && held.image !== null) return Promise.resolve(held);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(pageLoadGivenUp());
    const running = this.inFlight.get(url);
    if (running) {
      this.wait(running, signal);
      this.tellLookedUp(running, options.onLookedUp);
      return running.pending.promise;
    }
    const task: PageImageTask = {
      pending: new Pending(), url, chapter, priority: options.priority, controller: new AbortController(), waiting: 0, kept: false, lookedUp: new Pending(),
    };
    this.wait(task, signal);
    this.tellLookedUp(task, options.onLookedUp);
    return this.enqueue(task);
  }

  private tellLookedUp(task: PageImageTask, onLookedUp: (() => void) | undefined): void {
    if (onLookedUp) void task.lookedUp.promise.then((yes) => yes && onLookedUp());
  }

  private wait(task: PageImageTask, signal: AbortSignal | undefined): void {
    if (!signal) {
      task.kept = true;
      return;
    }
    task.waiting++;
    const onAbort = () => {
      if (--task.waiting === 0 && !task.kept && !task.pending.completed) this.giveUp(task, pageLoadGivenUp());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // A long-lived signal (a reader's) holds no finished task.
    const forget = () => signal.removeEventListener('abort', onAbort);
    task.pending.promise.then(forget, forget);
  }

  protected override async work(task: PageImageTask): Promise<LoadedPageImage> {
    try {
      const image = await this.worker(task.url, task.chapter, task.controller?.signal, () => task.lookedUp.resolve(true));
      return new LoadedPageImage(image, task.url);
    } finally {
      task.lookedUp.resolve(false);
    }
  }

  protected override onSuccess(task: PageImageTask, result: LoadedPageImage): void {
    this.results.set(task.url, result);
  }
}
