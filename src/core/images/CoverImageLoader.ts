import { BoundedLoader, type LoadTask } from './BoundedLoader';
import type { CoverImageSource } from './CoverImageSource';
import { Pending } from './Pending';

export interface CoverImageTask extends LoadTask<CoverImageSource> {
  decrypt: boolean;
}

export type CoverWorker = (url: string, decrypt: boolean) => Promise<CoverImageSource>;

export interface RecentCoverLimits {
  /** Most covers kept; the least recently shown leaves first. */
  maxEntries: number;
  /** Most cover bytes kept in all. */
  maxBytes: number;
  /** How long a kept cover may be handed out, as long as its file in the cover cache lives. */
  lifetimeMs: (url: string) => number;
  now: () => number;
}

const NO_RECENT: RecentCoverLimits = { maxEntries: 0, maxBytes: 0, lifetimeMs: () => 0, now: () => 0 };

const sizeOf = (source: CoverImageSource) => (source.kind === 'bytes' ? source.bytes.byteLength : 0);

/**
 * Covers and avatars. The covers loaded last are kept in memory, so a cover already shown
 * (a tile's, when its comic opens) is there again at once, as the same source object.
 */
export class CoverImageLoader extends BoundedLoader<CoverImageTask, CoverImageSource> {
  private readonly recent = new Map<string, { source: CoverImageSource; until: number }>();
  private recentBytes = 0;

  constructor(private readonly worker: CoverWorker, private readonly limits: RecentCoverLimits = NO_RECENT) {
    super();
  }

  /** The kept cover of `url`, if it is still fresh; it becomes the most recent. */
  peek(url: string): CoverImageSource | undefined {
    const kept = this.recent.get(url);
    if (!kept) return undefined;
    this.forget(url);
    if (kept.until <= this.limits.now()) return undefined;
    this.recent.set(url, kept);
    this.recentBytes += sizeOf(kept.source);
    return kept.source;
  }

  load(url: string): Promise<CoverImageSource> {
    const kept = this.peek(url);
    if (kept) return Promise.resolve(kept);
    const running = this.inFlight.get(url);
    if (running) return running.pending.promise;
    return this.enqueue({ pending: new Pending(), url, decrypt: true });
  }

  /** Drops the kept cover of `url` (its file changed or went). */
  forget(url: string): void {
    const kept = this.recent.get(url);
    if (!kept) return;
    this.recent.delete(url);
    this.recentBytes -= sizeOf(kept.source);
  }

  /** Drops every kept cover (the caches were cleared). */
  forgetAll(): void {
    this.recent.clear();
    this.recentBytes = 0;
  }

  protected override work(task: CoverImageTask): Promise<CoverImageSource> {
    return this.worker(task.url, task.decrypt);
  }

  protected override onSuccess(task: CoverImageTask, source: CoverImageSource): void {
    const { maxEntries, maxBytes, lifetimeMs, now } = this.limits;
    const bytes = sizeOf(source);
    if (maxEntries <= 0 || bytes > maxBytes) return;
    this.forget(task.url);
    this.recent.set(task.url, { source, until: now() + lifetimeMs(task.url) });
    this.recentBytes += bytes;
    for (const oldest of this.recent.keys()) {
      if (this.recent.size <= maxEntries && this.recentBytes <= maxBytes) break;
      this.forget(oldest);
    }
  }
}
