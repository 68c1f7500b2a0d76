import type { CoverImageSource } from '../../core/images/CoverImageSource';
import type { ImageService } from '../../core/images/ImageService';

/** Avatar images shared by every comment thread; emptied whenever one of them closes. */
export const commentAvatarCache = new Map<string, CoverImageSource>();

/** Avatar images of the moderation page, apart from the threads'. */
export const adminAvatarCache = new Map<string, CoverImageSource>();

/**
 * The avatar loads of one open screen: one pending load per URL, results put in the shared cache
 * while the screen is open. A failed URL is tried again by the next request for it.
 */
export class AvatarLoads {
  private readonly pending = new Map<string, Promise<CoverImageSource>>();
  private open = true;

  constructor(
    readonly cache: Map<string, CoverImageSource>,
    private readonly imageService: () => ImageService,
    private readonly onFailure?: (error: unknown) => void,
  ) {}

  load(url: string): Promise<CoverImageSource> {
    const existing = this.pending.get(url);
    if (existing) return existing;
    let started: Promise<CoverImageSource>;
    try {
      started = this.imageService().loadCover(url);
    } catch (e) {
      started = Promise.reject(e);
    }
    const loading = started
      .then((image) => {
        if (this.open) this.cache.set(url, image);
        return image;
      })
      .catch((e: unknown) => {
        this.onFailure?.(e);
        throw e;
      })
      .finally(() => this.pending.delete(url));
    this.pending.set(url, loading);
    return loading;
  }

  close(): void {
    this.open = false;
    this.cache.clear();
    this.pending.clear();
  }
}
