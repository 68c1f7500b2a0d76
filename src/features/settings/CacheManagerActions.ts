// What the cache manager's buttons do, apart from the screen: each shows the busy dialog,
// runs, closes it and reports, the report only while the page is still shown.
import { errorText } from '../../core/errors';
import { CacheType, type CacheStore } from '../../core/images/CacheStore';
import type { ApiCache } from '../../core/net/ApiCache';
import { formatBytes } from './formatBytes';

export interface CacheManagerUi {
  /** Opens the busy dialog; returns what closes it. */
  showBusy(): () => void;
  showInfo(title: string, text: string): void;
  /** A 4 s snack bar. */
  showResult(text: string): void;
  isShown(): boolean;
}

export interface CacheCard {
  kind: CacheType.apiCache | CacheType.coverCache | CacheType.imageCache;
  title: string;
  description: string;
}

export const cacheCards: readonly CacheCard[] = [
  { kind: CacheType.apiCache, title: '网络缓存', description: '存储网络请求响应数据' },
  { kind: CacheType.coverCache, title: '封面缓存', description: '存储漫画封面图片(含用户头像)' },
  { kind: CacheType.imageCache, title: '图片缓存', description: '存储漫画内容图片' },
];

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2026-12-26 15:04:05". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export class CacheManagerActions {
  constructor(
    private readonly apiCache: Pick<ApiCache, 'entryCount' | 'clear'>,
    private readonly store: Pick<CacheStore, 'folderSummary' | 'removeDirectory' | 'removeImageCaches'>,
    private readonly ui: CacheManagerUi,
    /** Told once the cover folder was cleared (or partly), so covers kept in memory go too. */
    private readonly onCoversCleared: () => void = () => {},
  ) {}

  async showApiCacheDetails(): Promise<void> {
    await this.run(
      () => this.apiCache.entryCount(),
      (count) => this.ui.showInfo('网络缓存详情', `缓存条目数: ${count}`),
      (e) => `获取API缓存详情失败: ${e}`,
    );
  }

  async showDirectoryDetails(kind: CacheType.coverCache | CacheType.imageCache): Promise<void> {
    await this.run(
      () => this.store.folderSummary(kind),
      (s) => {
        const title = `${kind === CacheType.coverCache ? '封面' : '图片'}缓存详情`;
        const newest = s.newestMs === null ? '未知' : localDateTime(s.newestMs);
        this.ui.showInfo(title, `文件数量: ${s.fileCount}\n缓存大小: ${formatBytes(s.totalBytes)}\n最后修改: ${newest}`);
      },
      (e) => `获取缓存详情失败: ${e}`,
    );
  }

  /** A folder that cannot be deleted is reported as a failure, not as cleared. */
  async clearOne(kind: CacheCard['kind'], title: string): Promise<void> {
    await this.run(
      () => (kind === CacheType.apiCache ? this.apiCache.clear() : this.store.removeDirectory(kind).finally(() => kind === CacheType.coverCache && this.onCoversCleared())),
      () => this.ui.showResult(`已清除${title}`),
      (e) => `清除${title}失败: ${e}`,
    );
  }

  async clearAll(): Promise<void> {
    await this.run(
      async () => {
        const [api, images] = await Promise.allSettled([this.apiCache.clear(), this.store.removeImageCaches().finally(this.onCoversCleared)]);
        if (api.status === 'rejected') throw api.reason;
        if (images.status === 'rejected') throw images.reason;
      },
      () => this.ui.showResult('已清除所有缓存'),
      (e) => `清除所有缓存失败: ${e}`,
    );
  }

  private async run<T>(work: () => Promise<T>, report: (value: T) => void, failure: (text: string) => string): Promise<void> {
    const closeBusy = this.ui.showBusy();
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await work() };
    } catch (error) {
      console.warn(failure(errorText(error)));
      outcome = { ok: false, error };
    }
    closeBusy();
    if (!this.ui.isShown()) return;
    if (outcome.ok) report(outcome.value);
    else this.ui.showResult(failure(errorText(outcome.error)));
  }
}
