import type { LoadedPageImage } from '../../core/images/LoadedPageImage';

/** One page's pending image as the strip sees it: still loading, decoded, or failed. */
export class PageSlot {
  status: 'loading' | 'done' | 'failed' = 'loading';
  result: LoadedPageImage | undefined;
  error: unknown;

  constructor(
    readonly url: string,
    readonly promise: Promise<LoadedPageImage>,
  ) {}

  /** Disposes the image once the load has finished; a failed load has nothing to dispose. */
  releaseWhenDone(): void {
    this.promise.then(
      (r) => r.release(),
      () => undefined,
    );
  }
}
