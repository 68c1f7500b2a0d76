// The bookshelf tab's state and operations, apart from the screen so they can be driven
// against the reference service. One instance per shown tab page; it dies with the page.
import { errorText } from '../../core/errors';
import type { ActualListDataContent } from '../../core/models/ActualListDataContent';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { ApiResponse } from '../../core/net/ApiResponse';
import type { LibraryApi, ListPoster, PageGetter } from '../../core/store/LibraryApi';

export type ShelfTab = 'favourites' | 'history';
export type DisplayMode = 'list' | 'grid';

export const DISPLAY_MODE_KEY = 'bookshelf_display_mode';
/** A page shorter than this is the last one. */
export const FULL_PAGE = 10;
export const GRID_SELECT_HINT = '请切换到列表模式进行选择操作';

export interface SortKey {
  label: string;
  key: string;
}

/** The two sort chips of each tab, in their order. */
export const sortKeys: Record<ShelfTab, readonly SortKey[]> = {
  favourites: [
    { label: '收藏时间', key: 'collect_time' },
    { label: '更新时间', key: 'update_time' },
  ],
  history: [
    { label: '阅读时间', key: 'read_time' },
    { label: '更新时间', key: 'update_time' },
  ],
};

export interface TabState {
  /** The last page that arrived (pages start at 1). */
  readonly page: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly items: readonly ComicDetail[];
  readonly sortBy: string;
  readonly sortDesc: boolean;
  readonly selectMode: boolean;
  /** In the order they were picked. */
  readonly selected: readonly number[];
  /** Message of the last reload when it failed, so an empty tab is not taken for an empty list. */
  readonly loadFailed?: string;
}

export interface BookshelfState {
  readonly tabIndex: number;
  readonly displayMode: DisplayMode;
  readonly displayModeLoading: boolean;
  readonly loggedIn: boolean;
  readonly checkingLogin: boolean;
  readonly localHistory: ReadonlyMap<number, ReadingHistoryRecord>;
  readonly favourites: TabState;
  readonly history: TabState;
}

export type ShelfClient = PageGetter & ListPoster;

export interface BookshelfDeps {
  isLoggedIn(): boolean;
  library: Pick<LibraryApi, 'getSubscriptionPage' | 'getWatchHistoryPage' | 'deleteWatchHistory' | 'deleteFavourites'>;
  /** The API client in force now; throws before the first configuration. */
  client(): ShelfClient;
  localHistory(): Promise<readonly ReadingHistoryRecord[]>;
  readDisplayMode(): Promise<string | undefined>;
  writeDisplayMode(mode: DisplayMode): Promise<void>;
  snack(message: string, durationMs: number): void;
}

const initialTab = (sortBy: string): TabState => ({
  page: 1, hasMore: true, loading: false, items: [], sortBy, sortDesc: true, selectMode: false, selected: [],
});

export const tabs: readonly ShelfTab[] = ['favourites', 'history'];

/** True when the device's own record names another chapter than the comic's latest. */
export function hasNewChapter(comic: ComicDetail, local: ReadingHistoryRecord | undefined): boolean {
  return local !== undefined && local.pageName !== comic.latestPageName;
}

export class BookshelfModel {
  private current: BookshelfState = {
    tabIndex: 0,
    displayMode: 'list',
    displayModeLoading: true,
    loggedIn: false,
    checkingLogin: true,
    localHistory: new Map(),
    favourites: initialTab('update_time'),
    history: initialTab('read_time'),
  };
  private readonly listeners = new Set<() => void>();
  /** Bumped by every change of order: replies of an older order are dropped. */
  private readonly generation: Record<ShelfTab, number> = { favourites: 0, history: 0 };
  private disposed = false;

  constructor(private readonly deps: BookshelfDeps) {}

  get state(): BookshelfState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.checkLogin();
    void this.loadDisplayMode();
  }

  /** Late completions after this leave the page alone. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  checkLogin(): void {
    const loggedIn = this.deps.isLoggedIn();
    this.update({ loggedIn, checkingLogin: false });
    if (loggedIn) void this.loadAll();
  }

  /** The shell is on top again: a login or logout made above it shows here. */
  recheckLoginOnReturn(): void {
    if (this.disposed) return;
    if (this.current.loggedIn !== this.deps.isLoggedIn()) this.checkLogin();
  }

  async loadAll(): Promise<void> {
    await this.loadLocalHistory();
    await this.reload('favourites');
    await this.reload('history');
  }

  async loadLocalHistory(): Promise<void> {
    let records: readonly ReadingHistoryRecord[];
    try {
      records = await this.deps.localHistory();
    } catch (e) {
      console.debug('bookshelf: local history unreadable:', errorText(e));
      records = [];
    }
    this.update({ localHistory: new Map(records.map((r) => [r.mangaId, r])) });
  }

  async loadDisplayMode(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.deps.readDisplayMode();
    } catch {
      stored = undefined;
    }
    this.update({ displayMode: stored === 'grid' ? 'grid' : 'list', displayModeLoading: false });
  }

  async setDisplayMode(mode: DisplayMode): Promise<void> {
    try {
      await this.deps.writeDisplayMode(mode);
    } catch (e) {
      console.debug('bookshelf: display mode not saved:', errorText(e));
    }
    this.update({ displayMode: mode });
  }

  toggleDisplayMode(): Promise<void> {
    return this.setDisplayMode(this.current.displayMode === 'grid' ? 'list' : 'grid');
  }

  async reload(tab: ShelfTab, refresh = false): Promise<void> {
    const before = this.current[tab];
    if (!this.current.loggedIn || before.loading) return;
    this.updateTab(tab, refresh ? { loading: true, page: 1, items: [], loadFailed: undefined } : { loading: true, loadFailed: undefined });
    const gen = this.generation[tab];
    const { page, sortBy, sortDesc } = this.current[tab];
    const reply = await this.requestPage(tab, page, sortBy, sortDesc);
    if (this.superseded(tab, gen)) return;
    if (reply.isSuccess) {
      const received = reply.data?.data ?? [];
      const items = refresh ? received : [...this.current[tab].items, ...received];
      this.updateTab(tab, { loading: false, items, hasMore: received.length >= FULL_PAGE });
    } else {
      this.updateTab(tab, { loading: false, loadFailed: reply.message });
      this.deps.snack(reply.message, 4000);
    }
  }

  async loadMore(tab: ShelfTab): Promise<void> {
    const before = this.current[tab];
    if (!this.current.loggedIn || !before.hasMore || before.loading) return;
    this.updateTab(tab, { loading: true });
    const gen = this.generation[tab];
    const { sortBy, sortDesc } = before;
    const page = before.page + 1;
    const reply = await this.requestPage(tab, page, sortBy, sortDesc);
    if (this.superseded(tab, gen)) return;
    if (reply.isSuccess) {
      const received = reply.data?.data ?? [];
      this.updateTab(tab, { loading: false, page, items: [...this.current[tab].items, ...received], hasMore: received.length >= FULL_PAGE });
    } else {
      // The page number moves only with a page that arrived, so the next try asks for this one again.
      this.updateTab(tab, { loading: false });
      this.deps.snack(reply.message, 4000);
    }
  }

  /** A scroll position of the tab's list or grid; near the end another page loads. */
  onScroll(tab: ShelfTab, position: number, maxExtent: number): void {
    const t = this.current[tab];
    if (position >= maxExtent - 200 && t.hasMore && !t.loading) void this.loadMore(tab);
  }

  changeSort(tab: ShelfTab, key: string): Promise<void> {
    const t = this.current[tab];
    const order = key === t.sortBy ? { sortDesc: !t.sortDesc } : { sortBy: key, sortDesc: true };
    this.generation[tab]++;
    this.updateTab(tab, { ...order, page: 1, items: [], hasMore: true });
    return this.reload(tab);
  }

  toggleSortDirection(tab: ShelfTab): Promise<void> {
    this.generation[tab]++;
    this.updateTab(tab, { sortDesc: !this.current[tab].sortDesc });
    return this.reload(tab, true);
  }

  toggleSelectMode(tab: ShelfTab): void {
    if (this.current.displayMode === 'grid') {
      this.deps.snack(GRID_SELECT_HINT, 2000);
      return;
    }
    const on = !this.current[tab].selectMode;
    this.updateTab(tab, on ? { selectMode: true } : { selectMode: false, selected: [] });
  }

  toggleItemSelection(tab: ShelfTab, mangaId: number): void {
    const selected = this.current[tab].selected;
    this.updateTab(tab, { selected: selected.includes(mangaId) ? selected.filter((id) => id !== mangaId) : [...selected, mangaId] });
  }

  toggleSelectAll(tab: ShelfTab): void {
    const t = this.current[tab];
    this.updateTab(tab, { selected: allSelected(t) ? [] : t.items.map((c) => c.mangaId) });
  }

  invertSelection(tab: ShelfTab): void {
    const t = this.current[tab];
    const picked = new Set(t.selected);
    this.updateTab(tab, { selected: t.items.map((c) => c.mangaId).filter((id) => !picked.has(id)) });
  }

  async deleteSelected(tab: ShelfTab): Promise<void> {
    const ids = [...this.current[tab].selected];
    if (ids.length === 0) return;
    let reply: ApiResponse<unknown>;
    try {
      const client = this.deps.client();
      reply = tab === 'history' ? await this.deps.library.deleteWatchHistory(client, ids) : await this.deps.library.deleteFavourites(client, ids);
    } catch (e) {
      reply = new ApiResponse('E', `网络错误：${errorText(e)}`);
    }
    if (this.disposed) return;
    if (reply.isSuccess) {
      const gone = new Set(ids);
      this.updateTab(tab, { items: this.current[tab].items.filter((c) => !gone.has(c.mangaId)), selected: [], selectMode: false });
    }
    this.deps.snack(reply.message, 4000);
  }

  onTabChanged(index: number): void {
    if (index === this.current.tabIndex) return;
    this.update({ tabIndex: index });
    this.clearSelections();
  }

  clearSelections(): void {
    this.update({
      favourites: { ...this.current.favourites, selectMode: false, selected: [] },
      history: { ...this.current.history, selectMode: false, selected: [] },
    });
  }

  /** Whether the back gesture is the page's: either tab is in selection mode. */
  get holdsBack(): boolean {
    return this.current.favourites.selectMode || this.current.history.selectMode;
  }

  private async requestPage(tab: ShelfTab, page: number, sortBy: string, sortDesc: boolean): Promise<ApiResponse<ActualListDataContent<ComicDetail>>> {
    try {
      const client = this.deps.client();
      return tab === 'history'
        ? await this.deps.library.getWatchHistoryPage(client, page, sortBy, sortDesc)
        : await this.deps.library.getSubscriptionPage(client, page, sortBy, sortDesc);
    } catch (e) {
      return new ApiResponse('E', `网络错误：${errorText(e)}`);
    }
  }

  /**
   * A reply for an order the user has since left: dropped, and the tab asks again for the
   * order now shown (the change itself sent nothing while this request was in flight).
   */
  private superseded(tab: ShelfTab, gen: number): boolean {
    if (this.disposed) return true;
    if (gen === this.generation[tab]) return false;
    this.updateTab(tab, { loading: false });
    void this.reload(tab, true);
    return true;
  }

  private updateTab(tab: ShelfTab, change: Partial<TabState>): void {
    this.update({ [tab]: { ...this.current[tab], ...change } } as Partial<BookshelfState>);
  }

  private update(change: Partial<BookshelfState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/** The selection holds as many ids as the tab has items. */
export function allSelected(t: TabState): boolean {
  return t.selected.length === t.items.length;
}
