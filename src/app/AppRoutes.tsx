/*
 * Turns a route name and an untyped argument into a page element. Each table row pairs a name with
 * a builder, and builders that need an argument narrow it through the checking helpers, which
 * throw before the element is created. The rows are folded into a map that onGenerateRoute
 * consults, falling back to the not-found page for an unknown name. The navigator's table sends
 * its calls through that same method. The shell is imported directly, while the other table pages
 * are lazy and are preloaded by an effect once the shell has mounted.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ComicDetail } from '../core/models/ComicDetail';
import { DownloadedComicRecord } from '../core/models/DownloadedComicRecord';
import type { RouteBuilder, RouteTable } from '../ui/navigation/Navigator';
import { RouteObserver } from '../ui/navigation/RouteObserver';
import { HomeShell } from './HomeShell';
import { lazyPage, loadAllPages, preloadPages } from './lazyPage';

// Pages other than the shell load on first use (and in the background once the shell is up),
// so start-up runs only the code of the shell.
const CacheManagerPage = lazyPage(() => import('../features/settings/CacheManagerPage'), (m) => m.CacheManagerPage);
/**
 * The import sits inside a function so the module is not fetched until that function is called,
 * and the second function picks the named export. A static import of the same page anywhere in the
 * start-up code would load it early again.
 */
const CategoryBrowsePage = lazyPage(() => import('../features/catalogue/CategoryBrowsePage'), (m) => m.CategoryBrowsePage);
const ComicDetailPage = lazyPage(() => import('../features/catalogue/ComicDetailPage'), (m) => m.ComicDetailPage);
const ConfigInfoPage = lazyPage(() => import('../features/settings/ConfigInfoPage'), (m) => m.ConfigInfoPage);
const DownloadChapterPickerPage = lazyPage(() => import('../features/offline/DownloadChapterPickerPage'), (m) => m.DownloadChapterPickerPage);
const DownloadedChaptersPage = lazyPage(() => import('../features/offline/DownloadedChaptersPage'), (m) => m.DownloadedChaptersPage);
const DownloadedComicsPage = lazyPage(() => import('../features/offline/DownloadedComicsPage'), (m) => m.DownloadedComicsPage);
const FilterSettingsPage = lazyPage(() => import('../features/catalogue/FilterSettingsPage'), (m) => m.FilterSettingsPage);
const LoginPage = lazyPage(() => import('../features/account/LoginPage'), (m) => m.LoginPage);
const MessageAdminPage = lazyPage(() => import('../features/community/MessageAdminPage'), (m) => m.MessageAdminPage);
const NewRequestPage = lazyPage(() => import('../features/community/NewRequestPage'), (m) => m.NewRequestPage);
const ProfileEditPage = lazyPage(() => import('../features/account/ProfileEditPage'), (m) => m.ProfileEditPage);
const ReaderLoaderPage = lazyPage(() => import('../features/reader/ReaderLoaderPage'), (m) => m.ReaderLoaderPage);
const RegisterPage = lazyPage(() => import('../features/account/RegisterPage'), (m) => m.RegisterPage);
const RequestHistoryPage = lazyPage(() => import('../features/community/RequestHistoryPage'), (m) => m.RequestHistoryPage);
const SearchPage = lazyPage(() => import('../features/catalogue/SearchPage'), (m) => m.SearchPage);
const ThemeSettingsPage = lazyPage(() => import('../features/settings/ThemeSettingsPage'), (m) => m.ThemeSettingsPage);

/** A route argument of the wrong kind; thrown while the route is built. */
export class RouteArgumentError extends TypeError {
  /**
   * For '/comicDetail' given '42' the message reads: type 'String' is not a subtype of type 'int'
   * (route /comicDetail).
   */
  constructor(route: string, expected: string, actual: unknown) {
    super(`type '${kindOf(actual)}' is not a subtype of type '${expected}' (route ${route})`);
    this.name = 'RouteArgumentError';
  }
}

/**
 * Names a value for the error message: 42 is 'int', 4.5 is 'double'. Null and arrays are tested
 * early because typeof calls both 'object'. An object without a constructor, such as one with a
 * null prototype, falls back to 'Object'.
 */
function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'List';
  return (v as object).constructor?.name ?? 'Object';
}

/**
 * Number.isInteger also turns away NaN and the infinities.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Accepts only plain objects, with Object.prototype or no prototype. Arrays, Map objects and class
 * instances fail, so a model object cannot pass as an argument map.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/**
 * The what parameter changes only the type named in the error, not the check itself.
 */
function requireInt(route: string, v: unknown, what = 'int'): number {
  if (!isInt(v)) throw new RouteArgumentError(route, what, v);
  return v;
}

/**
 * Undefined and null both become null, so a page sees one form of "not given". Anything else must
 * still be an integer: '3' throws and is not converted.
 */
function optionalInt(route: string, v: unknown): number | null {
  return v === null || v === undefined ? null : requireInt(route, v, 'int?');
}

function optionalText(route: string, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new RouteArgumentError(route, 'String?', v);
  return v;
}

/**
 * Checks the class, not the shape: a plain object with the same fields is rejected. The abstract
 * constructor type lets any class be passed, whatever its constructor takes.
 */
function requireInstance<T>(route: string, v: unknown, type: abstract new (...args: never[]) => T, name: string): T {
  if (!(v instanceof type)) throw new RouteArgumentError(route, name, v);
  return v;
}

/** Argument of "/showList". */
export interface ShowListArgument {
  /**
   * These types help callers only; the navigator passes the argument as unknown, so the builder
   * checks both fields again at run time.
   */
  categoryId?: number | null;
  orderBy?: string | null;
}

/** Argument of "/mangaWatchPage". */
export interface MangaWatchArgument {
  mangaId: number;
  pageId: number;
}

/**
 * Adapts a page without parameters to the builder signature by dropping the argument, so a stray
 * one is ignored and does not throw.
 */
const none = (page: () => ReactNode): RouteBuilder => () => page();

/** The shell; once it is up and the page is idle, the other pages are loaded ahead of their first use. */
function ShellRoute() {
  // The empty dependency list runs this once per mount. void makes the effect return undefined,
  // since React accepts only a cleanup function as a result.
  useEffect(() => void preloadPages(), []);
  return <HomeShell />;
}

/** The named routes in their order; the first equal name wins. */
const table: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/', none(() => <ShellRoute />)],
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
      // Opening without an argument is allowed and leaves both props unset, while an empty map is
      // also valid and passes both as null.
      if (a === null || a === undefined) return <CategoryBrowsePage />;
      if (!isMap(a)) throw new RouteArgumentError('/showList', 'Map<String, dynamic>?', a);
      return <CategoryBrowsePage categoryId={optionalInt('/showList', a.categoryId)} orderBy={optionalText('/showList', a.orderBy)} />;
    },
  ],
  [
    '/mangaWatchPage',
    (a) => {
      // Unlike '/showList', a missing argument is an error here, and both ids are required. {
      // mangaId: 1 } passes this test and then throws on pageId.
      if (!isMap(a)) throw new RouteArgumentError('/mangaWatchPage', 'Map<String, dynamic>', a);
      return <ReaderLoaderPage mangaId={requireInt('/mangaWatchPage', a.mangaId)} pageId={requireInt('/mangaWatchPage', a.pageId)} />;
    },
  ],
];

const builders = new Map<string, RouteBuilder>();
// Without the has check a later duplicate would replace the earlier builder. The map also keeps
// insertion order, so routeTable lists names in table order.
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

  /** Loads the code of every page now (the app does it in the background once the shell is up). */
  loadPages: loadAllPages,

  /** The one observer of the app; screens subscribe to their route through it. */
  routeObserver: new RouteObserver(),

  /** Builds the page of a route; a wrong argument throws a `RouteArgumentError`. */
  onGenerateRoute(name: string, argument?: unknown): ReactNode {
    // The builder only creates the element, so argument errors surface in this call, before React
    // renders the page.
    const build = builders.get(name);
    return build ? build(argument) : AppRoutes.notFoundPage(name);
  },

  notFoundPage(name: string): ReactNode {
    return <NotFoundPage name={name} />;
  },

  /** Only the reader's route keeps its settings (name and argument), so only it is named to observers. */
  carriesSettings(name: string): boolean {
    // The screen-view observer is given this test, so naming another route here would also make it
    // report that route's views.
    return name === '/mangaWatchPage';
  },

  /** The table in the navigator's form. */
  routeTable(): RouteTable {
    // A new map on each call, so changes made by its receiver do not reach builders. Each entry
    // goes through onGenerateRoute, giving the navigator and direct callers the same checks.
    const routes = new Map<string, RouteBuilder>();
    for (const name of builders.keys()) routes.set(name, (argument) => AppRoutes.onGenerateRoute(name, argument));
    return { routes, unknown: (name) => AppRoutes.onGenerateRoute(name) };
  },
};
