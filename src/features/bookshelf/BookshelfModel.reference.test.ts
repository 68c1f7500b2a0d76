/*
 * Drives the bookshelf model through the real API client, library and local boxes against a
 * reference server, and checks both the model's state and the exact requests sent. `shelf`
 * registers a fresh user, fills their lists on the server and builds a model around them. A test
 * then marks its place in the server's request log, acts on the model and compares what was logged
 * after the mark. Faults set on an endpoint supply delays, refusals and malformed replies. The
 * last group tests the new-chapter rule alone, without a server.
 */
import { describe, expect, it } from 'vitest';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { UserModel } from '../../core/models/UserModel';
import { LibraryApi } from '../../core/store/LibraryApi';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { useReferenceApi } from '../../ui/__fixtures__/referenceApi';
import { BookshelfModel, GRID_SELECT_HINT, hasNewChapter, type ShelfTab } from './BookshelfModel';

/**
 * One server serves the whole file, so its request log also holds the setup traffic of `shelf`.
 * Count requests from a `mark()`, not from the start.
 */
const api = useReferenceApi({ resetFaults: true });
/**
 * Keeps user names apart even when two are registered within the same millisecond; the time in the
 * name alone would not.
 */
let userCount = 0;

/**
 * Setup takes ids upwards from here: six favourites are 1001 to 1006, added in that order.
 */
const firstComic = 1001;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new user on the service with `favourites` favourites and `history` comics read, each a few ms apart. */
async function shelf(opts: { favourites?: number; history?: number; snacks?: string[] } = {}) {
  const store = memoryStore();
  const session = new UserSession(store);
  await session.openBox();
  const history = new WatchHistoryStore(store);
  const favourites = new LocalFavourites(store);
  // The client is built before there is a user. It gets the auth headers through a callback, so
  // requests made after `saveUser` can carry the new user's.
  const client = api.client({ deviceToken: 'dev-token', authHeaders: () => session.authHeaders() });
  const registered = await client.post('/register', { username: `shelf-${++userCount}-${Date.now()}`, password: 'secret12' }, { reader: UserModel.fromJson });
  // Has to come before the loops below, whose requests fill this user's lists and take their auth
  // headers from the session.
  await session.saveUser(registered.data!);
  for (let i = 0; i < (opts.favourites ?? 0); i++) {
    await client.post('/favAdd', { mangaId: firstComic + i });
    // Keeps the times of two additions apart; with equal times the order by collecting time would
    // be undefined.
    await sleep(3);
  }
  for (let i = 0; i < (opts.history ?? 0); i++) {
    // A comic is marked as read by posting one of its page ids, so the detail is fetched first to
    // learn the id of its first page.
    const comic = await client.get(`/ComicDetail`, (d) => d as { pageList: { pageId: number }[] }, { query: { mangaId: firstComic + i }, useCache: false });
    await client.post('/counting', { pageId: comic.data!.pageList[0].pageId });
    await sleep(3);
  }
  const snacks = opts.snacks ?? [];
  const library = new LibraryApi({ session, history, favourites });
  const model = new BookshelfModel({
    isLoggedIn: () => session.isLoggedIn,
    library,
    client: () => client,
    localHistory: () => history.all(),
    // No display mode is stored, so each model starts in its default, the list; one toggle then
    // gives 'grid'.
    readDisplayMode: async () => undefined,
    writeDisplayMode: async () => undefined,
    // Collects messages in the caller's array when one is given, otherwise in the one returned
    // from here.
    snack: (m) => void snacks.push(m),
  });
  return { model, session, history, favourites, client, snacks, library };
}

/** The shelf requests of one path since `from`, as path and query. */
function requests(path: string, from: number): string[] {
  // Matches on the path without its query but returns both, so '/subscription' finds
  // '/subscription?page=2&sort_by=update_time&sort_desc=true' and the test can compare page and
  // order.
  return api.server.requestLog.slice(from).filter((e) => e.path.split('?')[0] === path).map((e) => e.path);
}
/**
 * The log's present length; slicing from it later leaves only the requests made since.
 */
const mark = () => api.server.requestLog.length;
const ids = (items: readonly ComicDetail[]) => items.map((c) => c.mangaId);
const pathOf: Record<ShelfTab, string> = { favourites: '/subscription', history: '/watchHistory' };

describe('bookshelf paging against the reference service', () => {
  it.each([
    { entries: 9, hasMore: false },
    { entries: 10, hasMore: true },
  ])('a first page of $entries entries sets hasMore $hasMore', async ({ entries, hasMore }) => {
    const { model } = await shelf({ favourites: entries, history: entries });
    const from = mark();
    // `start` and `loadAll` together must send just one request per tab, as the full list of
    // requests below shows.
    model.start();
    await model.loadAll();
    for (const tab of ['favourites', 'history'] as const) {
      expect(model.state[tab].items).toHaveLength(entries);
      // Ten entries fill a page, so more may follow; nine do not, so the list is known to be
      // complete.
      expect(model.state[tab].hasMore).toBe(hasMore);
    }
    // Favourites first, then history, in the query order of the requests.
    expect(api.server.requestLog.slice(from).map((e) => e.path).filter((p) => /^\/(subscription|watchHistory)\?/.test(p))).toEqual([
      '/subscription?page=1&sort_by=update_time&sort_desc=true',
      '/watchHistory?page=1&sort_by=read_time&sort_desc=true',
    ]);
    if (hasMore) {
      const more = mark();
      // Exactly ten entries exist, so page 2 comes back empty. The page number still moves to 2,
      // `hasMore` turns false and the ten items stay.
      await model.loadMore('favourites');
      expect(requests('/subscription', more)).toEqual(['/subscription?page=2&sort_by=update_time&sort_desc=true']);
      expect(model.state.favourites).toMatchObject({ page: 2, hasMore: false });
      expect(model.state.favourites.items).toHaveLength(10);
    }
  });

  it('a guest sees the prompt and sends nothing; logging in and coming back loads both tabs', async () => {
    const { model, session } = await shelf({ favourites: 2 });
    // Read before the session is cleared, so the same user can be signed in again further down.
    const user = (await session.currentUser())!;
    await session.clear();
    const from = mark();
    model.start();
    expect(model.state).toMatchObject({ checkingLogin: false, loggedIn: false });
    // An absent request can't be polled for; the pause gives a stray one time to show up in the
    // log.
    await sleep(20);
    expect(requests('/subscription', from)).toEqual([]);
    // Coming back while still a guest must change nothing.
    model.recheckLoginOnReturn();
    expect(model.state.loggedIn).toBe(false);
    await session.saveUser(user);
    model.recheckLoginOnReturn();
    // Yields false while history is loading and the number of requests afterwards, so it settles
    // on 1 only when the load is over. History is fetched after favourites, so those are in place
    // by then too.
    await expect.poll(() => model.state.history.loading === false && requests('/watchHistory', from).length).toBe(1);
    expect(ids(model.state.favourites.items)).toHaveLength(2);
  });
});

describe('bookshelf order', () => {
  const byDate = (items: readonly ComicDetail[], field: 'additionDate' | 'updateDate') => items.map((c) => c[field]!.getTime());
  // Sorts a copy. Sorting in place would reorder the list under test and make the comparison with
  // itself pass regardless.
  const sorted = (xs: number[], desc: boolean) => [...xs].sort((a, b) => (desc ? b - a : a - b));

  it.each([
    { tab: 'favourites' as const, key: 'collect_time', field: 'additionDate' as const },
    { tab: 'favourites' as const, key: 'update_time', field: 'updateDate' as const },
    { tab: 'history' as const, key: 'read_time', field: 'additionDate' as const },
    { tab: 'history' as const, key: 'update_time', field: 'updateDate' as const },
  ])('$tab by $key comes back in both directions from page 1', async ({ tab, key, field }) => {
    const { model } = await shelf({ favourites: 6, history: 6 });
    model.start();
    await model.loadAll();
    // Favourites start by 'update_time' and history by 'read_time'. Choosing the key that is
    // already active would flip the direction, so the call is made only for the other key.
    if (model.state[tab].sortBy !== key) await model.changeSort(tab, key);
    // Choosing the other chip starts descending; choosing the active chip again flips the order.
    expect(model.state[tab]).toMatchObject({ sortBy: key, sortDesc: true, page: 1 });
    // The expected order is worked out from the dates in the reply, so the test does not depend on
    // particular dates in the catalogue.
    const desc = byDate(model.state[tab].items, field);
    expect(desc).toEqual(sorted(desc, true));
    let from = mark();
    await model.changeSort(tab, key);
    expect(model.state[tab]).toMatchObject({ sortBy: key, sortDesc: false, page: 1 });
    expect(byDate(model.state[tab].items, field)).toEqual(sorted(desc, false));
    expect(requests(pathOf[tab], from)).toEqual([`${pathOf[tab]}?page=1&sort_by=${key}&sort_desc=false`]);
    from = mark();
    // A second flip returns to descending order. Each flip must refetch page 1 instead of
    // reversing the loaded items, which would be wrong once a list has more than one page.
    await model.toggleSortDirection(tab);
    expect(model.state[tab].sortDesc).toBe(true);
    expect(byDate(model.state[tab].items, field)).toEqual(desc);
    expect(requests(pathOf[tab], from)).toEqual([`${pathOf[tab]}?page=1&sort_by=${key}&sort_desc=true`]);
  });

  it('the two favourite orders differ on the seeded catalogue', async () => {
    const { model } = await shelf({ favourites: 6 });
    model.start();
    await model.loadAll();
    const byUpdate = ids(model.state.favourites.items);
    await model.changeSort('favourites', 'collect_time');
    // The comics were added from 1001 upwards, so newest first runs from 1006 down.
    expect(ids(model.state.favourites.items)).toEqual([1006, 1005, 1004, 1003, 1002, 1001]);
    // Backs up the order tests above: if both keys gave the same order, a sort key that was
    // ignored could go unnoticed.
    expect(byUpdate).not.toEqual(ids(model.state.favourites.items));
  });
});

describe('bookshelf mends', () => {
  it('a failed load-more keeps the page number, so the retry asks for the same page', async () => {
    const { model, snacks } = await shelf({ favourites: 12 });
    model.start();
    await model.loadAll();
    // The fault is limited to one request, so the first load-more fails and the retry gets a real
    // answer.
    api.server.faults.setEndpoint('/subscription', { envelopeError: '服务器忙', times: 1 });
    const from = mark();
    await model.loadMore('favourites');
    expect(snacks).toEqual(['网络错误：请求失败: 服务器忙']);
    expect(model.state.favourites).toMatchObject({ page: 1, hasMore: true, loading: false });
    expect(model.state.favourites.items).toHaveLength(10);
    await model.loadMore('favourites');
    expect(requests('/subscription', from)).toEqual([
      '/subscription?page=2&sort_by=update_time&sort_desc=true',
      '/subscription?page=2&sort_by=update_time&sort_desc=true',
    ]);
    // The ten items of page 1 and the two of page 2. The set below shows that the retry added no
    // comic twice.
    expect(model.state.favourites.items).toHaveLength(12);
    expect(new Set(ids(model.state.favourites.items)).size).toBe(12);
  });

  it.each([
    { change: 'another sort key', act: (m: BookshelfModel) => m.changeSort('favourites', 'collect_time'), sortBy: 'collect_time', sortDesc: true },
    { change: 'the direction', act: (m: BookshelfModel) => m.toggleSortDirection('favourites'), sortBy: 'update_time', sortDesc: false },
  ])('a reply that lands after a change of $change is dropped and the new order is fetched', async ({ act, sortBy, sortDesc }) => {
    const { model, library, client } = await shelf({ favourites: 5 });
    model.start();
    await model.loadAll();
    api.server.faults.setEndpoint('/subscription', { delayMs: 300, times: 1 });
    const from = mark();
    // Deliberately not awaited: the sort has to change while this request is held back for 300 ms.
    const slow = model.reload('favourites', true);
    // Long enough for the request to leave, and well short of its 300 ms delay.
    await sleep(50);
    await act(model);
    // Nothing is sent while the first request is in flight.
    expect(requests('/subscription', from)).toEqual([]);
    await slow;
    // The slow request and the one for the new order make two; entry 1 is the later one and must
    // carry the new key and direction.
    await expect.poll(() => model.state.favourites.loading === false && requests('/subscription', from).length, { timeout: 3000 }).toBe(2);
    expect(requests('/subscription', from)[1]).toBe(`/subscription?page=1&sort_by=${sortBy}&sort_desc=${sortDesc}`);
    // Asks the server directly for the order the shelf should show. This adds a request to the
    // log, so it comes after the requests have been counted.
    const expected = (await library.getSubscriptionPage(client, 1, sortBy, sortDesc)).data!.data!;
    expect(ids(model.state.favourites.items)).toEqual(ids(expected));
  });
});

describe('bookshelf selection and delete', () => {
  it('selects all, inverts, and deletes three: only those leave, the local boxes stay as they were', async () => {
    const { model, snacks, history, favourites } = await shelf({ favourites: 6 });
    // Gives the local box an entry, so the check at the end would notice if deleting from the
    // shelf touched it.
    await favourites.add(1001);
    model.start();
    await model.loadAll();
    const all = ids(model.state.favourites.items);
    model.toggleSelectMode('favourites');
    const from = mark();
    // Nothing is selected yet, so deleting must send no request. It shows no message either, as
    // the single '删除成功' below proves.
    await model.deleteSelected('favourites');
    expect(requests('/favDelete', from)).toEqual([]);
    model.toggleSelectAll('favourites');
    expect(model.state.favourites.selected).toEqual(all);
    // With everything selected, the same call clears the selection.
    model.toggleSelectAll('favourites');
    expect(model.state.favourites.selected).toEqual([]);
    // Selects positions 4 and 0. Inverting gives 1, 2, 3 and 5 in shelf order; taking out 5 leaves
    // 1, 2 and 3 to delete, so 0, 4 and 5 remain.
    for (const id of [all[4], all[0]]) model.toggleItemSelection('favourites', id);
    model.invertSelection('favourites');
    expect(model.state.favourites.selected).toEqual([all[1], all[2], all[3], all[5]]);
    model.toggleItemSelection('favourites', all[5]);
    await model.deleteSelected('favourites');
    expect(snacks).toEqual(['删除成功']);
    expect(ids(model.state.favourites.items)).toEqual([all[0], all[4], all[5]]);
    expect(model.state.favourites).toMatchObject({ selectMode: false, selected: [] });
    expect(await (await favourites.open()).keys()).toEqual([1001]);
    expect(await history.all()).toEqual([]);
  });

  it('deleting entries already deleted elsewhere succeeds quietly', async () => {
    const { model, client, snacks } = await shelf({ history: 3 });
    model.start();
    await model.loadAll();
    const all = ids(model.state.history.items);
    // Deletes through the client, behind the model's back, so the model still lists and selects
    // entries that the server no longer has.
    await client.post('/historyDelete', { mangaIds: all });
    model.toggleSelectMode('history');
    model.toggleSelectAll('history');
    await model.deleteSelected('history');
    expect(snacks).toEqual(['删除成功']);
    expect(model.state.history.items).toEqual([]);
  });

  it('a failed delete keeps items, selection and selection mode', async () => {
    const { model, snacks } = await shelf({ history: 3 });
    model.start();
    await model.loadAll();
    model.toggleSelectMode('history');
    model.toggleItemSelection('history', model.state.history.items[0].mangaId);
    api.server.faults.setEndpoint('/historyDelete', { envelopeError: '删除失败' });
    await model.deleteSelected('history');
    expect(snacks).toEqual(['网络错误：请求失败: 删除失败']);
    // The selection survives the failure, so the user can try again without picking the items
    // anew.
    expect(model.state.history).toMatchObject({ selectMode: true, selected: [model.state.history.items[0].mangaId] });
    expect(model.state.history.items).toHaveLength(3);
  });

  it('grid mode refuses selection with a hint; selection mode from the list survives the switch', async () => {
    const { model, snacks } = await shelf({ favourites: 1 });
    model.start();
    await model.loadAll();
    model.toggleSelectMode('favourites');
    await model.toggleDisplayMode();
    expect(model.state.displayMode).toBe('grid');
    // Refused in grid mode even though favourites is already selecting: the call gives the hint
    // and does not switch the mode off. History is refused the same way, hence two hints.
    model.toggleSelectMode('favourites');
    model.toggleSelectMode('history');
    expect(snacks).toEqual([GRID_SELECT_HINT, GRID_SELECT_HINT]);
    expect(model.state.favourites.selectMode).toBe(true);
    expect(model.state.history.selectMode).toBe(false);
    // Changing the tab does end the selection mode that the switch to the grid had left on.
    model.onTabChanged(1);
    expect(model.state.favourites.selectMode).toBe(false);
  });

  it('a reply that is not a list shows the failure and keeps the shelf', async () => {
    // Eleven favourites leave one for a second page, so `loadMore` has something to ask for.
    const { model, snacks } = await shelf({ favourites: 11 });
    model.start();
    await model.loadAll();
    const shown = ids(model.state.favourites.items);
    // The envelope is valid JSON and reports success; only the inner `data` is a string where a
    // list belongs. The failure therefore arises in reading the reply, not from its status.
    api.server.faults.setEndpoint('/subscription', { textBody: '{"status":"S","message":"成功","data":{"data":"oops"}}', times: 1 });
    await model.loadMore('favourites');
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^网络错误：请求失败: /);
    expect(model.state.favourites).toMatchObject({ loading: false, page: 1, hasMore: true });
    // The items of page 1 stay, and with `page` still 1 a further attempt asks for page 2 again.
    expect(ids(model.state.favourites.items)).toEqual(shown);
  });
});

describe('new-chapter mark', () => {
  it.each([
    { local: undefined, latest: '第3话', mark: false },
    { local: '第3话', latest: '第3话', mark: false },
    { local: '第2话', latest: '第3话', mark: true },
  ])('local $local against latest $latest: $mark', ({ local, latest, mark }) => {
    // The undefined case is a comic without a local record: it gets no mark, however new its
    // latest chapter is.
    const record = local === undefined ? undefined : ReadingHistoryRecord.fromJson({ mangaId: 1, pageId: 2, pagePath: 'p', pageName: local, updateDate: '2026-01-01T00:00:00' });
    // Only the latest chapter's name is supplied, hence the cast. A record named '第2话' against
    // '第3话' gives the mark; equal names do not.
    expect(hasNewChapter({ latestPageName: latest } as ComicDetail, record)).toBe(mark);
  });
});
