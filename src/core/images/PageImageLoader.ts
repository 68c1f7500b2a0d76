import type { DecodedImage } from '../../platform/ImageCodec';
import { BoundedLoader, type LoadTask } from './BoundedLoader';
import { LoadedPageImage } from './LoadedPageImage';
import { Pending } from './Pending';
import type { PageChapter } from './imageTypes';

export interface PageImageTask extends LoadTask<LoadedPageImage> {
  chapter: PageChapter | undefined;
}

export type PageDecodeWorker = (url: string, chapter: PageChapter | undefined) => Promise<DecodedImage>;

/** Decoded page images for the reader; a held, unreleased result is handed out again. */
export class PageImageLoader extends BoundedLoader<PageImageTask, LoadedPageImage> {
  /** Never pruned: a released entry stays as a marker until the next load replaces it. */
  readonly results = new Map<string, LoadedPageImage>();

  constructor(private readonly worker: PageDecodeWorker) {
    super();
  }

  load(url: string, chapter?: PageChapter): Promise<LoadedPageImage> {
    const held = this.results.get(url);
    if (held && held.image !== null) return Promise.resolve(held);
    const running = this.inFlight.get(url);
    if (running) return running.pending.promise;
    return this.enqueue({ pending: new Pending(), url, chapter });
  }

  protected override async work(task: PageImageTask): Promise<LoadedPageImage> {
    const image = await this.worker(task.url, task.chapter);
    return new LoadedPageImage(image, task.url);
  }

  protected override onSuccess(task: PageImageTask, result: LoadedPageImage): void {
    this.results.set(task.url, result);
  }
}
