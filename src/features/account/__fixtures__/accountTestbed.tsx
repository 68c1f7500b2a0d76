// A phone in jsdom for the account screens: real boxes, session and navigator, a scripted API
// client and image service, and the memory platform's picker and cropper.
import { configure, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { GlobalConfig } from '../../../core/config/GlobalConfig';
import type { CoverImageSource } from '../../../core/images/CoverImageSource';
import type { ImageService } from '../../../core/images/ImageService';
import { UserModel } from '../../../core/models/UserModel';
import { ApiCache } from '../../../core/net/ApiCache';
import type { ApiClient } from '../../../core/net/ApiClient';
import { ApiException } from '../../../core/net/ApiException';
import { ApiResponse } from '../../../core/net/ApiResponse';
import type { LibraryApi } from '../../../core/store/LibraryApi';
import { LocalFavourites } from '../../../core/store/LocalFavourites';
import type { Files } from '../../../platform/Files';
import { memoryStore } from '../../../core/store/__fixtures__/testing';
import { UserSession } from '../../../core/store/UserSession';
import { WatchHistoryStore } from '../../../core/store/WatchHistoryStore';
import { createMemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { Navigator, type RouteBuilder } from '../../../ui/navigation/Navigator';
import { NavigatorView } from '../../../ui/navigation/NavigatorView';
import { RouteObserver } from '../../../ui/navigation/RouteObserver';
import { RouteObserverContext } from '../../../ui/navigation/navigationContext';
import { AppServicesScope, type AppServices } from '../../../ui/services/AppServices';
import { ThemeScheme } from '../../../ui/theme/ThemeScheme';
import { SchemeTheme } from '../../../ui/theme/ThemeStateScope';
import { LoginPage } from '../LoginPage';
import { ProfileEditPage } from '../ProfileEditPage';
import { RegisterPage } from '../RegisterPage';
import { UserCentrePage } from '../UserCentrePage';

// The whole suite runs files side by side; give screens more than a second to settle.
configure({ asyncUtilTimeout: 4000 });

/**
 * Tests build the expected avatar address from this value. The image service is a mock, so nothing
 * is fetched from it.
 */
export const IMAGE_REFER = 'https://res.localhost';

/**
 * An Error stands for a request that fails outright. In an object, a missing status counts as 'S',
 * so `{ data: null }` is a success.
 */
export type PostAnswer = { status?: string; message?: string; data?: unknown } | Error;
/**
 * May answer with a promise, such as one from `held`, to keep a request pending while a test looks
 * at the screen.
 */
export type PostScript = (path: string, body: unknown) => PostAnswer | Promise<PostAnswer>;

/**
 * The two names differ so a test can tell which one a screen shows. Shared between tests: copy it
 * with changes, as in `new UserModel({ ...demoUser, displayName: '' })`, and don't modify it.
 */
export const demoUser = new UserModel({ userId: 7, userName: 'reader', displayName: '读者', auth: 'tok-7' });

/** Resolves when `release` is called: a request that stays in flight. */
export function held<T>(): { promise: Promise<T>; release: (v: T) => void } {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // the function returns.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/** `files`: where the boxes live (in memory unless given). */
export async function accountTestbed(options: { route?: string; user?: UserModel; post?: PostScript; withClient?: boolean; files?: Files } = {}) {
  const platform = createMemoryPlatform();
  const store = memoryStore(options.files);
  const userSession = new UserSession(store);
  await userSession.openBox();
  // The user is saved before anything is rendered, so the first page already starts with a
  // signed-in session.
  if (options.user) await userSession.saveUser(options.user);
  const watchHistory = new WatchHistoryStore(store);
  const favourites = new LocalFavourites(store);
  const apiCache = new ApiCache(store);
  // Without a script each post answers with the demo user, which lets login and registration
  // succeed.
  const script: PostScript = options.post ?? (() => ({ data: demoUser.toJson() }));
  // Like the real client: a reply that is not a success fails with its message.
  const post = vi.fn(async (path: string, body: unknown, opts?: { reader?: (d: unknown) => unknown }) => {
    // The order matters: a thrown Error comes first, then the status, and only a success reaches
    // `reader`. A refusal without data therefore never runs the reader on undefined. Status 'E'
    // with '服务器忙' rejects with '请求失败: 服务器忙'.
    const answer = await script(path, body);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 'S';
    if (status !== 'S') throw new ApiException(`请求失败: ${answer.message ?? ''}`);
    return new ApiResponse(status, answer.message ?? '', opts?.reader ? opts.reader(answer.data) : answer.data);
  });
  // The client has `post` and nothing else; a screen calling another method gets a TypeError. With
  // `withClient: false` the service is undefined and `requireApiClient` throws, so both ways of
  // reaching the client behave as uninitialized.
  const apiClient = options.withClient === false ? undefined : ({ post } as unknown as ApiClient);
  // Resolves at once, so by default a sign-out has no long sync to wait for. Tests count its calls
  // to see whether a sign-in started it.
  const syncAll = vi.fn(async () => {});
  const avatar: CoverImageSource = { kind: 'bytes', bytes: new Uint8Array([0xff, 0xd8]), scale: 1 };
  // Every cover request gets the same source, and the mock records the URL it was asked for.
  const imageService = { loadCover: vi.fn(async () => avatar), storeInCache: vi.fn(async () => {}) };
  const config = { imageRefer: IMAGE_REFER } as GlobalConfig;
  // Only what the account screens use; the holder grows with other screens' needs.
  const services = {
    ports: platform, config, apiClient, imageService: imageService as unknown as ImageService,
    userSession, boxStore: store, apiCache, watchHistory, favourites, libraryApi: { syncAll } as unknown as LibraryApi,
    requireConfig: () => config,
    // The `satisfies` below checks the members given here against `AppServices`, but the cast
    // after it hides the absent ones from the compiler. A screen that reads one of those gets
    // undefined at run time, so add the service here when a screen starts to use it.
    requireApiClient: () => {
      if (!apiClient) throw new Error('API client not initialized');
      return apiClient;
    },
  } satisfies Partial<AppServices> as unknown as AppServices;
  // One instance goes both to the navigator and to the context. With two, pages would subscribe to
  // an observer that no navigator reports to.
  const observer = new RouteObserver();
  // A placeholder for pages outside the account screens: it shows its route name, enough to prove
  // where navigation went.
  const page = (name: string): RouteBuilder => () => <div data-testid={`page-${name}`}>{name}</div>;
  // The account pages are the real ones, so a test can move between them. The keys must match the
  // names the screens push, '/registor' included.
  const routes: Record<string, RouteBuilder> = {
    '/': () => <UserCentrePage />,
    '/login': () => <LoginPage />,
    '/registor': () => <RegisterPage />,
    '/editProfilePage': () => <ProfileEditPage />,
  };
  for (const name of ['/themeSettings', '/cacheManager', '/downloadedComicsPage', '/filterSettingPage', '/requestNewManga', '/requestMangaHis']) routes[name] = page(name);
  const navigator = new Navigator({ routes, unknown: page('unknown') }, { initialRoute: options.route ?? '/', observers: [observer] });
  // Rendering comes last because the pages use the services and the navigator as soon as they
  // mount.
  const view = render(
    <AppServicesScope services={services}>
      <RouteObserverContext.Provider value={observer}>
        <SchemeTheme scheme={ThemeScheme.light()}>
          <NavigatorView navigator={navigator} />
        </SchemeTheme>
      </RouteObserverContext.Provider>
    </AppServicesScope>,
  );
  // Reads the stack on each call, first page first, so it can be polled inside `waitFor`.
  const routeNames = () => navigator.routes.map((r) => r.name);
  // Gives the text of the current snack bar only, and undefined when none is showing; a test can
  // thus assert silence.
  const snackTexts = () => {
    const current = navigator.snackBars.current;
    return current ? String(current.options.message) : undefined;
  };
  return { platform, services, userSession, watchHistory, favourites, apiCache, post, syncAll, imageService, navigator, view, routeNames, snackTexts };
}
