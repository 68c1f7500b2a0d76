import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ComicDetail } from '../core/models/ComicDetail';
import { DownloadedComicRecord } from '../core/models/DownloadedComicRecord';
import type { RouteBuilder, RouteTable } from '../ui/navigation/Navigator';
import { RouteObserver } from '../ui/navigation/RouteObserver';
import { CacheManagerPage } from '../features/settings/CacheManagerPage';
import { CategoryBrowsePage } from '../features/catalogue/CategoryBrowsePage';
import { ComicDetailPage } from '../features/catalogue/ComicDetailPage';
import { ConfigInfoPage } from '../features/settings/ConfigInfoPage';
import { DownloadChapterPickerPage } from '../features/offline/DownloadChapterPickerPage';
import { DownloadedChaptersPage } from '../features/offline/DownloadedChaptersPage';
import { DownloadedComicsPage } from '../features/offline/DownloadedComicsPage';
import { FilterSettingsPage } from '../features/catalogue/FilterSettingsPage';
import { LoginPage } from '../features/account/LoginPage';
import { MessageAdminPage } from '../features/community/MessageAdminPage';
import { NewRequestPage } from '../features/community/NewRequestPage';
import { ProfileEditPage } from '../features/account/ProfileEditPage';
import { ReaderLoaderPage } from '../features/reader/ReaderLoaderPage';
import { RegisterPage } from '../features/account/RegisterPage';
import { RequestHistoryPage } from '../features/community/RequestHistoryPage';
import { SearchPage } from '../features/catalogue/SearchPage';
import { ThemeSettingsPage } from '../features/settings/ThemeSettingsPage';
import { HomeShell } from './HomeShell';

/** A route argument of the wrong kind; thrown while the route is built. */
export class RouteArgumentError extends TypeError {
  constructor(route: string, expected: string, actual: unknown) {
    super(`type '${kindOf(actual)}' is not a subtype of type '${expected}' (route ${route})`);
    this.name = 'RouteArgumentError';
  }
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'List';
  return (v as object).constructor?.name ?? 'Object';
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

function requireInt(route: string, v: unknown, what = 'int'): number {
  if (!isInt(v)) throw new RouteArgumentError(route, what, v);
  return v;
}

function optionalInt(route: string, v: unknown): number | null {
  return v === null || v === undefined ? null : requireInt(route, v, 'int?');
}

function optionalText(route: string, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new RouteArgumentError(route, 'String?', v);
  return v;
}

function requireInstance<T>(route: string, v: unknown, type: abstract new (...args: never[]) => T, name: string): T {
  if (!(v instanceof type)) throw new RouteArgumentError(route, name, v);
  return v;
}

/** Argument of "/showList". */
export interface ShowListArgument {
  categoryId?: number | null;
  orderBy?: string | null;
}

/** Argument of "/mangaWatchPage". */
export interface MangaWatchArgument {
  mangaId: number;
  pageId: number;
}

const none = (page: () => ReactNode): RouteBuilder => () => page();

/** The named routes in their order; the first equal name wins. */
const table: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/', none(() => <HomeShell />)],
  ['/MessageManagementPage', none(() => <MessageAdminPage />)],
  ['/downloadDetailsPage', (a) => <DownloadedChaptersPage record={requireInstance('/downloadDetailsPage', a, DownloadedComicRecord, 'DownloadedComicRecord')} />],
  ['/downloadedComicsPage', none(() => <DownloadedComicsPage />)],
  ['/filterSettingPage', none(() => <FilterSettingsPage />)],
  ['/downloadManagerPage', (a) => <DownloadChapterPickerPage comic={requireInstance('/downloadManagerPage', a, ComicDetail, 'ComicDetail')} />],
  ['/requestNewManga', none(() => <NewRequestPage />)],
  ['/requestMangaHis', none(() => <RequestHistoryPage />)],
  ['/searchPage', none(() => <SearchPage />)],
  ['/manualRefresh', none(() => <ConfigInfoPage />)],
  ['/login', none(() => <LoginPage />)],
  ['/cacheManager', none(() => <CacheManagerPage />)],
  ['/themeSettings', none(() => <ThemeSettingsPage />)],
  ['/registor', none(() => <RegisterPage />)],
  ['/editProfilePage', none(() => <ProfileEditPage />)],
  ['/comicDetail', (a) => <ComicDetailPage comicId={requireInt('/comicDetail', a)} />],
  [
    '/showList',
    (a) => {
      if (a === null || a === undefined) return <CategoryBrowsePage />;
      if (!isMap(a)) throw new RouteArgumentError('/showList', 'Map<String, dynamic>?', a);
      return <CategoryBrowsePage categoryId={optionalInt('/showList', a.categoryId)} orderBy={optionalText('/showList', a.orderBy)} />;
    },
  ],
  [
    '/mangaWatchPage',
    (a) => {
      if (!isMap(a)) throw new RouteArgumentError('/mangaWatchPage', 'Map<String, dynamic>', a);
      return <ReaderLoaderPage mangaId={requireInt('/mangaWatchPage', a.mangaId)} pageId={requireInt('/mangaWatchPage', a.pageId)} />;
    },
  ],
];

const builders = new Map<string, RouteBuilder>();
for (const [name, build] of table) if (!builders.has(name)) builders.set(name, build);

function NotFoundPage({ name }: { name: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{`找不到页面: ${name}`}</Typography>
    </Box>
  );
}

export const AppRoutes = {
  /** Route names in table order. */
  names: table.map(([name]) => name) as readonly string[],

  /** The one observer of the app; screens subscribe to their route through it. */
  routeObserver: new RouteObserver(),

  /** Builds the page of a route; a wrong argument throws a `RouteArgumentError`. */
  onGenerateRoute(name: string, argument?: unknown): ReactNode {
    const build = builders.get(name);
    return build ? build(argument) : AppRoutes.notFoundPage(name);
  },

  notFoundPage(name: string): ReactNode {
    return <NotFoundPage name={name} />;
  },

  /** Only the reader's route keeps its settings (name and argument), so only it is named to observers. */
  carriesSettings(name: string): boolean {
    return name === '/mangaWatchPage';
  },

  /** The table in the navigator's form. */
  routeTable(): RouteTable {
    const routes = new Map<string, RouteBuilder>();
    for (const name of builders.keys()) routes.set(name, (argument) => AppRoutes.onGenerateRoute(name, argument));
    return { routes, unknown: (name) => AppRoutes.onGenerateRoute(name) };
  },
};
