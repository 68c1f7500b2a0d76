// @vitest-environment jsdom
// The detail page's favourite toggle against the reference service over mutual TLS: one change
// per tap however fast the taps come, the guest path through the login route, and the views of
// a comic without chapters and of an unknown comic.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFavouriteList } from '../../core/models/responseParsers';
import { ApiCache } from '../../core/net/ApiCache';
import { LibraryApi } from '../../core/store/LibraryApi';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { Navigator } from '../../ui/navigation/Navigator';
import { useReferenceApi } from '../../ui/__fixtures__/referenceApi';
import type { AppServices } from '../../ui/services/AppServices';
import { AccountApi } from '../account/AccountApi';
import { ComicDetailPage } from './ComicDetailPage';
import { pageFrame } from './__fixtures__/catalogueTestbed';

/**
 * One instance serves the three tests, so checks on sent requests compare counts taken before and
 * after an action instead of expecting totals.
 */
const api = useReferenceApi({ startTimeoutMs: 30_000 });
afterEach(cleanup);

/**
 * Session, history, favourites and the client's cache sit on one memory store, so a value the test
 * writes through these objects is what the page reads. The cast is needed because just part of
 * AppServices is built here; a service the page starts to use has to be added. Covers get a
 * promise that never settles, so no image result arrives during a test.
 */
function device() {
  const store = memoryStore();
  const userSession = new UserSession(store);
  const watchHistory = new WatchHistoryStore(store);
  const favourites = new LocalFavourites(store);
  // The headers come from a callback, so the client made here can pick up a user saved later in
  // the test.
  const client = api.client({ buildTags: '', deviceToken: 'dev-token', cache: new ApiCache(store), authHeaders: () => userSession.authHeaders() });
  const services = {
    ports: { preferences: new MemoryPreferences(), share: { shareText: vi.fn(async () => {}) } },
    boxStore: store,
    imageService: { loadCover: () => new Promise(() => {}) },
    userSession, watchHistory, favourites,
    libraryApi: new LibraryApi({ session: userSession, history: watchHistory, favourites }),
    requireApiClient: () => client,
    requireConfig: () => api.config,
  } as unknown as AppServices;
  const navigator = new Navigator({ routes: new Map(), unknown: () => null }, { initialRoute: '/' });
  // The spy still calls the real method; it just records what was shown.
  const snacks = vi.spyOn(navigator.snackBars, 'show');
  const wrap = pageFrame(services, navigator);
  return { client, userSession, favourites, navigator, snacks, wrap, services };
}

/**
 * Compares the path alone, so a query string does not matter. The order of sending is kept, which
 * lets at(-1) pick the latest request.
 */
const sentTo = (path: string) => api.transport.sent.filter((r) => new URL(r.url).pathname === path);
/**
 * Matches the button in either state, and throws while the spinner stands in its place.
 */
const favouriteButton = () => screen.getByRole('button', { name: /^(收藏|已收藏)$/ });

describe('comic detail page against the reference service', () => {
  it('changes the favourite once per tap, however fast the taps, and the local box only after the server', async () => {
    const d = device();
    // The last five digits of the clock keep names apart between runs: a time ending in 12345
    // gives "fav12345".
    const name = `fav${Date.now() % 100000}`;
    const user = (await AccountApi.register(d.client, name, 'secret12')).data!;
    // Saved before the page renders, so the tap takes the logged-in path instead of opening the
    // login page.
    await d.userSession.saveUser(user);
    const comicId = api.server.facts.demoComicId;
    render(d.wrap(<ComicDetailPage comicId={comicId} />));
    await screen.findByText('查看完整目录', undefined, { timeout: 10_000 });
    const before = sentTo('/favAdd').length;
    // Both clicks land before React draws the spinner, so each one starts the handler. Both then
    // wait for the session box; the first to go on takes the busy flag and the second returns. The
    // awaited promise gives them the turn they need to get that far.
    await act(async () => {
      fireEvent.click(favouriteButton());
      fireEvent.click(favouriteButton());
      await Promise.resolve();
    });
    // The spinner takes the button's place while the change runs.
    expect(screen.queryByTestId('favourite-busy')).not.toBeNull();
    // The spinner has no click handler, and the optional call allows for a change that has already
    // finished.
    for (let i = 0; i < 3; i++) screen.queryByTestId('favourite-busy')?.click();
    await screen.findByRole('button', { name: '已收藏' }, { timeout: 10_000 });
    expect(sentTo('/favAdd').length - before).toBe(1);
    expect(await d.favourites.contains(comicId)).toBe(true);
    // Asked without the cache, so the list shows what the service holds now.
    const server = await d.client.get('/subscriptionAll', parseFavouriteList, { useCache: false });
    expect(server.data!.map((f) => f.mangaId)).toContain(comicId);

    fireEvent.click(favouriteButton());
    await screen.findByRole('button', { name: '收藏' }, { timeout: 10_000 });
    expect(JSON.parse((sentTo('/favDelete').at(-1)!.body as { text: string }).text)).toEqual({ mangaIds: [comicId] });
    expect(await d.favourites.contains(comicId)).toBe(false);
  }, 30_000);

  it('sends a guest to the login page and reads the favourite again on return', async () => {
    const d = device();
    const comicId = api.server.facts.demoComicId;
    // Assigned inside the mocked push, so it can be called only after the page has opened the
    // login route.
    let closeLogin!: () => void;
    // The login route stays pending until closeLogin runs, as a page that is still open would;
    // other routes resolve at once.
    const push = vi.spyOn(d.navigator, 'push').mockImplementation((name) => (name === '/login' ? new Promise((r) => (closeLogin = () => r(undefined))) : Promise.resolve(undefined)));
    render(d.wrap(<ComicDetailPage comicId={comicId} />));
    await screen.findByText('查看完整目录', undefined, { timeout: 10_000 });
    const adds = sentTo('/favAdd').length;
    fireEvent.click(favouriteButton());
    // The handler waits for the session box before it pushes, so the call is not there right after
    // the click.
    await waitFor(() => expect(push).toHaveBeenCalledWith('/login'));
    expect(d.snacks.mock.calls[0][0]).toMatchObject({ message: '请先登录以使用收藏功能', duration: 2000 });
    // Logging in syncs the server's favourites into the box; the page reads it when the login page closes.
    await d.favourites.add(comicId);
    await act(async () => closeLogin());
    await screen.findByRole('button', { name: '已收藏' });
    // Coming back from login does not carry out the earlier tap; the button changed because of the
    // local read alone.
    expect(sentTo('/favAdd').length).toBe(adds);
  }, 30_000);

  it('shows a comic without chapters, and the error view with retry for an unknown comic', async () => {
    const d = device();
    const push = vi.spyOn(d.navigator, 'push');
    const view = render(d.wrap(<ComicDetailPage comicId={api.server.facts.emptyComicId} />));
    await screen.findByText('开始阅读', undefined, { timeout: 10_000 });
    fireEvent.click(screen.getByText('开始阅读'));
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: '目录' }));
    expect(screen.queryAllByTestId('chapter-row')).toHaveLength(0);
    view.unmount();

    render(d.wrap(<ComicDetailPage comicId={999999} />));
    const message = await screen.findByTestId('error-message', undefined, { timeout: 10_000 });
    expect(message.textContent).toBe('请求失败: 漫画不存在');
    const asked = sentTo('/ComicDetail').length;
    fireEvent.click(screen.getByRole('button', { name: /重新加载/ }));
    await waitFor(() => expect(sentTo('/ComicDetail').length).toBe(asked + 1));
  }, 30_000);
});
