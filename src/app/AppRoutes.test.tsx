// @vitest-environment jsdom
// First: the pages become stand-ins before the route table is reached.
import './__fixtures__/mockFeaturePages';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ComicDetail } from '../core/models/ComicDetail';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorView } from '../ui/navigation/NavigatorView';
import { AppRoutes, RouteArgumentError } from './AppRoutes';
import { screenViewObserver } from './screenViewObserver';

// Pages load their code on first use; loaded first, each test sees its page at once.
beforeAll(() => AppRoutes.loadPages());
// placeholder() takes the first match in the whole document, so a page left from an earlier test
// would be found instead of the current one.
afterEach(cleanup);

/**
 * Starts the navigator directly on the route, so no push is involved, and returns it for tests
 * that navigate further.
 */
function show(name: string, argument?: unknown) {
  const nav = new Navigator(AppRoutes.routeTable(), { initialRoute: name, initialArgument: argument });
  render(<NavigatorView navigator={nav} />);
  return nav;
}
const placeholder = () => document.querySelector('[data-placeholder]');

describe('route table', () => {
  // The comparison covers order as well as content, so adding, moving or renaming a route means
  // updating this list.
  it('lists every route name in order', () => {
    expect(AppRoutes.names).toEqual([
      '/', '/MessageManagementPage', '/downloadDetailsPage', '/downloadedComicsPage', '/filterSettingPage',
      '/downloadManagerPage', '/requestNewManga', '/requestMangaHis', '/searchPage', '/manualRefresh', '/login',
      '/cacheManager', '/themeSettings', '/registor', '/editProfilePage', '/comicDetail', '/showList', '/mangaWatchPage',
    ]);
  });

  // Each row holds route, argument, expected page and the text showing what the page received; a
  // null text skips that check. The '/registor' row shows that a route without parameters drops
  // its argument, and a dash marks a value that was absent or null.
  it.each<[string, unknown, string, string | null]>([
    ['/MessageManagementPage', undefined, 'MessageAdminPage', null],
    ['/registor', 'ignored', 'RegisterPage', null],
    ['/comicDetail', 42, 'ComicDetailPage', 'comicId 42'],
    ['/showList', undefined, 'CategoryBrowsePage', 'categoryId -, orderBy -'],
    ['/showList', { categoryId: 3, orderBy: null }, 'CategoryBrowsePage', 'categoryId 3, orderBy -'],
    ['/mangaWatchPage', { mangaId: 1, pageId: 7 }, 'ReaderLoaderPage', 'mangaId 1, pageId 7'],
  ])('%s with %j opens %s', (name, arg, page, detail) => {
    show(name, arg);
    expect(placeholder()?.getAttribute('data-placeholder')).toBe(page);
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
  });

  it('opens the pages that take a record', () => {
    // Gives an object that passes the route's instanceof check without running the constructor, so
    // the test needs only the one field it looks for.
    const comic = Object.create(ComicDetail.prototype) as ComicDetail;
    Object.assign(comic, { mangaId: 9 });
    show('/downloadManagerPage', comic);
    expect(screen.getByText('mangaId 9')).toBeTruthy();
  });

  // Covers a wrong type, a fraction, a missing argument, wrong or missing fields, and an array in
  // place of a map. The '/downloadManagerPage' row has the right field but is a plain object, so
  // it fails instanceof.
  it.each<[string, unknown]>([
    ['/comicDetail', '42'],
    ['/comicDetail', 4.5],
    ['/comicDetail', undefined],
    ['/showList', { categoryId: '3' }],
    ['/showList', { orderBy: 5 }],
    ['/showList', [1]],
    ['/mangaWatchPage', { mangaId: 1 }],
    ['/mangaWatchPage', undefined],
    ['/downloadManagerPage', { mangaId: 9 }],
    ['/downloadDetailsPage', {}],
  ])('%s with %j fails while the route is built', (name, arg) => {
    // Nothing is rendered here: the check runs inside the builder, so the error leaves this call
    // directly.
    expect(() => AppRoutes.onGenerateRoute(name, arg)).toThrow(RouteArgumentError);
  });

  it('shows the not-found page for an unknown name', () => {
    const nav = show('/');
    // act applies the re-render before the text is looked up; void keeps the result of push from
    // being returned to act.
    act(() => void nav.push('/nope'));
    expect(screen.getByText('找不到页面: /nope')).toBeTruthy();
  });
});

describe('screen-view observer', () => {
  it('reports only the route that carries its settings, also when it comes back on top', () => {
    const analytics = { register: async () => undefined, screenView: vi.fn() };
    const nav = new Navigator(AppRoutes.routeTable(), { observers: [screenViewObserver(analytics, AppRoutes.carriesSettings)] });
    // The first push reports the reader, the push of '/comicDetail' reports nothing, and the pop
    // uncovers the reader and reports it again, hence two equal calls.
    void nav.push('/mangaWatchPage', { mangaId: 1, pageId: 2 });
    void nav.push('/comicDetail', 1);
    nav.pop();
    expect(analytics.screenView.mock.calls).toEqual([['/mangaWatchPage'], ['/mangaWatchPage']]);
  });
});
