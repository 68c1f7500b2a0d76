// Component-test frame for the catalogue screens: a scripted API client whose replies the test
// releases one by one, real preferences and boxes in memory, a navigator and a theme.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { errorText } from '../../../core/errors';
import { ApiException } from '../../../core/net/ApiException';
import { ApiResponse } from '../../../core/net/ApiResponse';
import { memoryStore } from '../../../core/store/__fixtures__/testing';
import { MemoryPreferences } from '../../../platform/memory/MemoryPreferences';
import { Navigator } from '../../../ui/navigation/Navigator';
import { NavigatorContext, RouteContext, RouteObserverContext } from '../../../ui/navigation/navigationContext';
import { RouteObserver } from '../../../ui/navigation/RouteObserver';
import { AppServicesScope, type AppServices } from '../../../ui/services/AppServices';
import { SchemeTheme } from '../../../ui/theme/ThemeStateScope';
import { ThemeScheme } from '../../../ui/theme/ThemeScheme';

export interface PendingGet {
  path: string;
  query: Record<string, unknown>;
  /** Answers with an envelope around the raw data, read by the caller's reader. */
  answer(data: unknown, status?: string, message?: string): Promise<void>;
}

export const comicJson = (mangaId: number, name = `漫画${mangaId}号`) => ({
  mangaId, mangaName: name, updateDate: '2026-11-01T00:00:00', createDate: '2026-10-01T00:00:00', mangaCover: `https://img.test/${mangaId}/cover.jpg`,
});
export const listPage = (ids: number[], totalCount: number | null, extra: Record<string, unknown> = {}) => ({
  current: 1, size: 12, totalCount, data: ids.map((id) => comicJson(id)), ...extra,
});

// jsdom lays nothing out and has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** Puts a page under test in the services, the navigator's first route and the light theme. */
export function pageFrame(services: AppServices, navigator: Navigator) {
  return (node: ReactNode) => (
    <AppServicesScope services={services}>
      <NavigatorContext.Provider value={navigator}>
        <RouteObserverContext.Provider value={new RouteObserver()}>
          <RouteContext.Provider value={{ route: navigator.routes[0], isCurrent: true }}>
            <SchemeTheme scheme={ThemeScheme.light()}>{node}</SchemeTheme>
          </RouteContext.Provider>
        </RouteObserverContext.Provider>
      </NavigatorContext.Provider>
    </AppServicesScope>
  );
}

export function catalogueTestbed() {
  const gets: PendingGet[] = [];
  const client = {
    get: vi.fn((path: string, reader: (d: unknown) => unknown, opts: { query?: Record<string, unknown> } = {}) =>
      new Promise((resolve, reject) => {
        gets.push({
          path,
          query: opts.query ?? {},
          answer: (data, status = 'S', message = '') =>
            act(async () => {
              // As the real client: a refused envelope or an unreadable reply rejects.
              try {
                if (status !== 'S') throw new ApiException(message);
                resolve(new ApiResponse('S', message, reader(data)));
              } catch (e) {
                reject(new ApiException(`请求失败: ${errorText(e)}`));
              }
            }),
        });
      })),
    post: vi.fn(async () => new ApiResponse('S', '')),
  };
  const preferences = new MemoryPreferences();
  const services = {
    ports: { preferences },
    boxStore: memoryStore(),
    imageService: { loadCover: vi.fn(() => new Promise(() => {})) },
    userSession: { authHeaders: async () => ({}) },
    requireApiClient: () => client,
  } as unknown as AppServices;
  const navigator = new Navigator({ routes: new Map(), unknown: () => null }, { initialRoute: '/' });
  const pushes = vi.spyOn(navigator, 'push').mockImplementation(async () => undefined);
  const snacks = vi.spyOn(navigator.snackBars, 'show');
  const wrap = pageFrame(services, navigator);
  const last = (path: string) => [...gets].reverse().find((g) => g.path === path)!;
  return { gets, last, client, preferences, services, navigator, pushes, snacks, wrap };
}
