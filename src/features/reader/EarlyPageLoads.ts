import type { LoadedPageImage } from '../../core/images/LoadedPageImage';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import type { PageLoader } from './ChapterReaderState';
import { pageUrlsOf } from './initImageList';

/** How many pages from where reading starts are loaded before the reader exists. */
const EARLY_PAGES = 2;

/**
 * Loads of the pages where reading starts, begun as soon as the page list is known rather than
 * once the comic has arrived and the strip has been laid out. The reader takes each over once;
 * the ones it never took are cancelled or released when the loads are disposed.
 */
export class EarlyPageLoads {
  private readonly loads = new Map<string, Promise<LoadedPageImage>>();
  private readonly abort = new AbortController();
  /** The page reading starts at, as last started: settles once its bytes are in hand or its load has ended. */
  private lead?: Promise<unknown>;

  /**
   * Starts the pages from `from` (0-based, clamped to the chapter) on; pages already started are
   * kept. `eager`: the first one's request leaves alongside its look-ups on the device.
   */
  start(loader: PageLoader, chapter: MangaPageDetail, from: number, eager = false): void {
    if (this.abort.signal.aborted) return;
    const urls = pageUrlsOf(chapter);
    const first = Math.max(0, Math.min(from, urls.length - 1));
    for (let i = first; i < Math.min(urls.length, first + EARLY_PAGES); i++) {
      const url = urls[i];
      if (this.loads.has(url)) continue;
      let fetched: (() => void) | undefined;
      const bytesIn = new Promise<void>((resolve) => (fetched = resolve));
      const load = loader.load(url, chapter, { signal: this.abort.signal, priority: i - first, onFetched: fetched, eager: eager && i === first });
      load.catch(() => undefined);
      this.loads.set(url, load);
      if (i === first) this.lead = Promise.race([bytesIn, load.then(() => undefined, () => undefined)]);
    }
  }

  /**
   * Settles once the bytes of the page where reading starts are in hand (only deciphering and
   * decoding are left), once its load has ended, or after `ms`, whichever comes first; at once
   * when no load has started.
   */
  leadReady(ms: number): Promise<void> {
    const lead = this.lead;
    if (!lead) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      lead.then(done, done);
    });
  }

  /** The early load of `url`, handed over to the caller; undefined when there is none. */
  take = (url: string): Promise<LoadedPageImage> | undefined => {
    const load = this.loads.get(url);
    this.loads.delete(url);
    return load;
  };

  /** Gives up the loads still running, taken ones too (a reader lives no longer than its loads); frees the images nobody took. */
  dispose(): void {
    this.abort.abort();
    for (const load of this.loads.values()) load.then((r) => r.release(), () => undefined);
    this.loads.clear();
  }
}
