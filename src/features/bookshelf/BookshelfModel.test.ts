/*
 * Checks the bookshelf model alone, with hand-made dependencies that answer from memory. The first
 * group covers reading and writing the display mode, and the limits on a guest and on a closed
 * page. The second lets page requests fail and then succeed, to tell a failed load from a shelf
 * that is really empty. State is read from the model after each awaited call, while the fakes
 * record what they were asked for.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../core/net/ApiResponse';
import { BookshelfModel, type BookshelfDeps, type DisplayMode } from './BookshelfModel';

/**
 * Returns the same arrays the fakes push to, so a test sees writes and page requests as they
 * happen. Nobody is logged in unless the caller says so.
 */
function model(stored: string | undefined, loggedIn = false) {
  const written: DisplayMode[] = [];
  const requests: string[] = [];
  const page = async (_c: unknown, p: number) => (requests.push(`page ${p}`), new ApiResponse('S', '', { current: p, size: 10, totalCount: 0, data: [] }));
  const deps: BookshelfDeps = {
    isLoggedIn: () => loggedIn,
    library: { getSubscriptionPage: page, getWatchHistoryPage: page, deleteWatchHistory: async () => new ApiResponse('S', ''), deleteFavourites: async () => new ApiResponse('S', '') } as unknown as BookshelfDeps['library'],
    client: () => ({}) as ReturnType<BookshelfDeps['client']>,
    localHistory: async () => [],
    readDisplayMode: async () => stored,
    writeDisplayMode: async (m) => void written.push(m),
    snack: () => undefined,
  };
  return { m: new BookshelfModel(deps), written, requests };
}

describe('bookshelf display mode', () => {
  // Only the exact text 'grid' selects the grid. Another spelling, an unknown word or no stored
  // value falls back to the list.
  it.each([
    [undefined, 'list'],
    ['list', 'list'],
    ['GRID', 'list'],
    ['tiles', 'list'],
    ['grid', 'grid'],
  ])('stored %s shows the %s', async (stored, shown) => {
    const { m } = model(stored);
    expect(m.state.displayModeLoading).toBe(true);
    await m.loadDisplayMode();
    expect(m.state).toMatchObject({ displayMode: shown, displayModeLoading: false });
  });

  it('switching to the grid and back writes each choice', async () => {
    const { m, written } = model(undefined);
    await m.loadDisplayMode();
    await m.toggleDisplayMode();
    await m.toggleDisplayMode();
    expect(written).toEqual(['grid', 'list']);
    expect(m.state.displayMode).toBe('list');
  });

  it('a guest sends no page request, and a closed page takes no late change', async () => {
    const { m, requests } = model(undefined);
    m.start();
    // Both calls return at the login check, before the tab is marked as loading.
    await m.reload('favourites');
    await m.loadMore('history');
    expect(requests).toEqual([]);
    const closed = model('grid').m;
    // The stored mode is still read after this, but the update is ignored. With 'grid' stored, a
    // state that still says 'list' and loading proves it.
    closed.dispose();
    await closed.loadDisplayMode();
    expect(closed.state).toMatchObject({ displayModeLoading: true, displayMode: 'list' });
  });
});

describe('a failed reload of an empty tab', () => {
  it('is kept as a failure, not shown as an empty list, until a reload succeeds', async () => {
    let fail = true;
    const snacks: string[] = [];
    const page = async (_c: unknown, p: number) =>
      fail ? new ApiResponse('E', '网络错误：boom') : new ApiResponse('S', '', { current: p, size: 10, totalCount: 0, data: [] });
    const deps: BookshelfDeps = {
      isLoggedIn: () => true,
      library: { getSubscriptionPage: page, getWatchHistoryPage: page } as unknown as BookshelfDeps['library'],
      client: () => ({}) as ReturnType<BookshelfDeps['client']>,
      localHistory: async () => [],
      readDisplayMode: async () => undefined,
      writeDisplayMode: async () => undefined,
      snack: (message) => void snacks.push(message),
    };
    const m = new BookshelfModel(deps);
    // Needed first, because reload does nothing until the model knows of the login. It also starts
    // a background load of both tabs.
    m.checkLogin();
    await m.reload('favourites', true);
    expect(m.state.favourites).toMatchObject({ loading: false, items: [], loadFailed: '网络错误：boom' });
    // The background load can report the same message for history, so the test asks only that it
    // is present.
    expect(snacks).toContain('网络错误：boom');
    fail = false;
    await m.reload('favourites', true);
    // The tab is empty both times; only loadFailed tells the two cases apart. It is cleared when a
    // reload starts and set again only by a failure.
    expect(m.state.favourites.loadFailed).toBeUndefined();
    expect(m.state.favourites.items).toEqual([]);
  });
});
