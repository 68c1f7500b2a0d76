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
  /** True once the page's bytes are in hand, before they are deciphered and decoded; false when the load ended without. */
  fetched: Pending<boolean>;
  eager: boolean;
}

export type PageDecodeWorker = (
  url: string,
  chapter: PageChapter | undefined,
  signal?: AbortSignal,
  /** Called once the bytes are in hand, before they are deciphered and decoded. */
  onFetched?: () => void,
  /** The request leaves alongside the look-ups on the device, and is dropped when they find the page. */
  eager?: boolean,
) => Promise<DecodedImage>;

export interface PageLoadOptions {
  /** Aborted when the caller no longer wants the page (its reader has gone). */
  signal?: AbortSignal;
  /** Lower starts first: the reader ranks pages by their distance from where the user reads. */
  priority?: number;
  /** Told once the page's bytes are in hand and only deciphering and decoding are left; never for a page already held. */
  onFetched?: () => void;
  /**
   * For the page shown first: its request leaves alongside the look-ups in the page cache and
   * the downloads, rather than after them, and is dropped when they find it.
   */
  eager?: boolean;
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
      this.tellFetched(running, options.onFetched);
      return running.pending.promise;
    }
    const task: PageImageTask = {
      pending: new Pending(), url, chapter, priority: options.priority, controller: new AbortController(), waiting: 0, kept: false, fetched: new Pending(),
      eager: options.eager ?? false,
    };
    this.wait(task, signal);
    this.tellFetched(task, options.onFetched);
    return this.enqueue(task);
  }

  private tellFetched(task: PageImageTask, onFetched: (() => void) | undefined): void {
    if (onFetched) void task.fetched.promise.then((yes) => yes && onFetched());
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
      const image = await this.worker(task.url, task.chapter, task.controller?.signal, () => task.fetched.resolve(true), task.eager);
      return new LoadedPageImage(image, task.url);
    } finally {
      task.fetched.resolve(false);
    }
  }

  protected override onSuccess(task: PageImageTask, result: LoadedPageImage): void {
    this.results.set(task.url, result);
  }
}
