// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ComicDetail } from '../core/models/ComicDetail';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorView } from '../ui/navigation/NavigatorView';
import { AppRoutes, RouteArgumentError } from './AppRoutes';
import { screenViewObserver } from './screenViewObserver';

// The pages are stand-ins: these tests are about the shell and the table, not the pages.
vi.mock('../features/account/LoginPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('LoginPage'));
vi.mock('../features/account/ProfileEditPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('ProfileEditPage'));
vi.mock('../features/account/RegisterPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('RegisterPage'));
vi.mock('../features/account/UserCentrePage', async () => (await import('./__fixtures__/pageStandIns')).standIns('UserCentrePage'));
vi.mock('../features/bookshelf/BookshelfPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('BookshelfPage'));
vi.mock('../features/catalogue/CategoryBrowsePage', async () => (await import('./__fixtures__/pageStandIns')).standIns('CategoryBrowsePage'));
vi.mock('../features/catalogue/ComicDetailPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('ComicDetailPage'));
vi.mock('../features/catalogue/FilterSettingsPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('FilterSettingsPage'));
vi.mock('../features/catalogue/HomePage', async () => (await import('./__fixtures__/pageStandIns')).standIns('HomePage'));
vi.mock('../features/catalogue/SearchPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('SearchPage'));
vi.mock('../features/community/MessageAdminPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('MessageAdminPage'));
vi.mock('../features/community/MessagesTab', async () => (await import('./__fixtures__/pageStandIns')).standIns('MessagesTab'));
vi.mock('../features/community/NewRequestPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('NewRequestPage'));
vi.mock('../features/community/RequestHistoryPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('RequestHistoryPage'));
vi.mock('../features/offline/DownloadChapterPickerPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('DownloadChapterPickerPage'));
vi.mock('../features/offline/DownloadedChaptersPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('DownloadedChaptersPage'));
vi.mock('../features/offline/DownloadedComicsPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('DownloadedComicsPage'));
vi.mock('../features/reader/ReaderLoaderPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('ReaderLoaderPage'));
vi.mock('../features/settings/CacheManagerPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('CacheManagerPage'));
vi.mock('../features/settings/ConfigInfoPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('ConfigInfoPage'));
vi.mock('../features/settings/ThemeSettingsPage', async () => (await import('./__fixtures__/pageStandIns')).standIns('ThemeSettingsPage'));

// Pages load their code on first use; loaded first, each test sees its page at once.
beforeAll(() => AppRoutes.loadPages());
afterEach(cleanup);

function show(name: string, argument?: unknown) {
  const nav = new Navigator(AppRoutes.routeTable(), { initialRoute: name, initialArgument: argument });
  render(<NavigatorView navigator={nav} />);
  return nav;
}
const placeholder = () => document.querySelector('[data-placeholder]');

describe('route table', () => {
  it('lists every route name in order', () => {
    expect(AppRoutes.names).toEqual([
      '/', '/MessageManagementPage', '/downloadDetailsPage', '/downloadedComicsPage', '/filterSettingPage',
      '/downloadManagerPage', '/requestNewManga', '/requestMangaHis', '/searchPage', '/manualRefresh', '/login',
      '/cacheManager', '/themeSettings', '/registor', '/editProfilePage', '/comicDetail', '/showList', '/mangaWatchPage',
    ]);
  });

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
    const comic = Object.create(ComicDetail.prototype) as ComicDetail;
    Object.assign(comic, { mangaId: 9 });
    show('/downloadManagerPage', comic);
    expect(screen.getByText('mangaId 9')).toBeTruthy();
  });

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
    expect(() => AppRoutes.onGenerateRoute(name, arg)).toThrow(RouteArgumentError);
  });

  it('shows the not-found page for an unknown name', () => {
    const nav = show('/');
    act(() => void nav.push('/nope'));
    expect(screen.getByText('找不到页面: /nope')).toBeTruthy();
  });
});

describe('screen-view observer', () => {
  it('reports only the route that carries its settings, also when it comes back on top', () => {
    const analytics = { register: async () => undefined, screenView: vi.fn() };
    const nav = new Navigator(AppRoutes.routeTable(), { observers: [screenViewObserver(analytics, AppRoutes.carriesSettings)] });
    void nav.push('/mangaWatchPage', { mangaId: 1, pageId: 2 });
    void nav.push('/comicDetail', 1);
    nav.pop();
    expect(analytics.screenView.mock.calls).toEqual([['/mangaWatchPage'], ['/mangaWatchPage']]);
  });
});
