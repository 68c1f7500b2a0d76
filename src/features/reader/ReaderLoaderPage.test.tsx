// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/net/ApiResponse';
import { ApiException } from '../../core/net/ApiException';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { AppServicesScope, type AppServices } from '../../ui/services/AppServices';
import { SchemeTheme } from '../../ui/theme/ThemeStateScope';
import { ThemeScheme } from '../../ui/theme/ThemeScheme';
import { ReaderLoaderPage } from './ReaderLoaderPage';

// Vitest hoists this call above the imports, so ReaderLoaderPage is loaded with the stub in place
// of the real reader. The stub prints the chapter's image list joined by spaces, which lets a test
// read the page addresses from textContent.
vi.mock('./ChapterReaderView', () => ({
  ChapterReaderView: ({ chapter }: { chapter: MangaPageDetail }) => <div data-testid="reader">{chapter.imageList?.join(' ')}</div>,
}));

afterEach(cleanup);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise the test settles by hand. The Promise executor runs synchronously, so both functions
 * are assigned before the return, which is what the "!" on their declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Each request or page load stays pending until the test settles its deferred, and the deferreds
 * are kept in call order: comics[0] belongs to the first load, comics[1] to the one after a retry.
 * Without "saved", the watch history answers with no record.
 */
function fakeServices(saved?: { pageId: number; currentImageIndex: number }) {
  const pageLoads: Array<{ url: string; priority?: number; signal?: AbortSignal; onFetched?: () => void; load: Deferred<unknown> }> = [];
  const comics: Deferred<ApiResponse<unknown>>[] = [];
  const chapters: Deferred<MangaPageDetail>[] = [];
  const client = {
    get: vi.fn(() => {
      const d = deferred<ApiResponse<unknown>>();
      comics.push(d);
      return d.promise;
    }),
    getPageDetail: vi.fn(() => {
      const d = deferred<MangaPageDetail>();
      chapters.push(d);
      return d.promise;
    }),
  };
  const services = {
    ports: { preferences: { obtain: async () => ({}) } },
    userSession: { authHeaders: async () => ({}) },
    // The same client comes back from each call, so its call counts add up across a reload.
    requireApiClient: () => client,
    requireConfig: () => ({ imageServers: { s1: 'https://img1.test' } }),
    imageService: {
      warmUp: vi.fn(),
      pageLoader: {
        load: (url: string, _chapter: unknown, options: { priority?: number; signal?: AbortSignal; onFetched?: () => void }) => {
          const load = deferred<unknown>();
          // Keeps the loader's own options in the record: a test can then read the priority, watch
          // the abort signal and call onFetched as a real loader would.
          pageLoads.push({ url, ...options, load });
          return load.promise;
        },
      },
    },
    watchHistory: { get: async () => saved },
  } as unknown as AppServices;
  return { services, client, comics, chapters, pageLoads };
}

const chapterRecord = (pageCount = 2) =>
  ({ pageId: 7, mangaId: 3, pageCount, actualImagePath: 'c7', useServer: 's1', aesIvType: null, imageList: null }) as unknown as MangaPageDetail;

/** The loader page for manga 3, chapter 7, over the given fake services. */
const renderLoader = (f: ReturnType<typeof fakeServices>) =>
  render(
    <SchemeTheme scheme={ThemeScheme.light()}>
      <AppServicesScope services={f.services}>
        <ReaderLoaderPage mangaId={3} pageId={7} />
      </AppServicesScope>
    </SchemeTheme>,
  );

const flush = () => act(async () => {
  // The page's promise chains are several steps deep, so one turn would not reach their end. Ten
  // microtask turns let them settle, and act applies the resulting state before the test goes on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

describe('ReaderLoaderPage', () => {
  it('issues both requests before either answers, shows the error of a failed one, and retries both', async () => {
    const f = fakeServices();
    renderLoader(f);
    await flush();
    expect(screen.getByText('加载数据中...')).toBeTruthy();
    expect([f.client.get.mock.calls.length, f.client.getPageDetail.mock.calls.length]).toEqual([1, 1]);

    f.chapters[0].resolve(chapterRecord());
    // The chapter has already answered, yet one failure is enough to reject the pair.
    f.comics[0].reject(new ApiException('漫画不存在'));
    await flush();
    expect(screen.getByText('网络连接失败')).toBeTruthy();
    expect(screen.getByText(/漫画不存在/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /重新加载/ }));
    await flush();
    // The retry asks for the chapter again as well, although its first request had succeeded.
    expect([f.client.get.mock.calls.length, f.client.getPageDetail.mock.calls.length]).toEqual([2, 2]);
    expect(screen.getByText('加载数据中...')).toBeTruthy();

    f.comics[1].resolve(new ApiResponse('S', '', { mangaId: 3, useServer: 's1' }));
    await flush();
    // The comic names its image server: the connection there opens while the chapter is on its way.
    expect((f.services.imageService as unknown as { warmUp: ReturnType<typeof vi.fn> }).warmUp).toHaveBeenCalledWith('s1');
    // Two pages give two addresses, each made of the s1 server, manga 3, path c7 and a four-digit
    // page number.
    f.chapters[1].resolve(chapterRecord());
    // The first page never arrives: the reader is built all the same, a moment later.
    expect((await screen.findByTestId('reader')).textContent).toBe('https://img1.test/comic/3/c7/0001.jpg https://img1.test/comic/3/c7/0002.jpg');
  });

  it('builds the reader once comic and chapter are known: in the task after the first page\'s request left, or when that page\'s bytes or its end came first', async () => {
    for (const outcome of ['fetched', 'loaded', 'failed', 'in flight'] as const) {
      const f = fakeServices();
      const view = renderLoader(f);
      await flush();
      f.chapters[0].resolve(chapterRecord());
      await flush();
      // The first page's request left before the comic answered.
      const first = f.pageLoads.find((l) => l.url.endsWith('0001.jpg'))!;
      expect(first).toBeDefined();
      if (outcome === 'fetched') first.onFetched!();
      else if (outcome === 'loaded') first.load.resolve({ release: () => undefined });
      else if (outcome === 'failed') first.load.reject(new Error('gone'));
      await flush();
      // Whatever the page did, not before the comic is known.
      expect(screen.queryByTestId('reader')).toBeNull();
      f.comics[0].resolve(new ApiResponse('S', '', { mangaId: 3 }));
      await flush();
      // The other outcomes have settled the wait through promises alone. Here it ends by time,
      // which microtasks do not advance, so 10 ms of real time pass.
      if (outcome === 'in flight') await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(screen.getByTestId('reader')).toBeTruthy();
      // Cleanup runs only after the whole test, so without this the next round would find the
      // previous reader still in the document.
      view.unmount();
    }
  });

  it('starts the top pages and the saved ones as soon as the chapter is known, before the comic, and gives them up when it goes', async () => {
    // The record is for the chapter being opened, so its index counts. It is zero-based: 5 stands
    // for 0006.jpg.
    const f = fakeServices({ pageId: 7, currentImageIndex: 5 });
    const view = renderLoader(f);
    await flush();
    // The history has answered by now, but with no page list there is nothing to load yet.
    expect(f.pageLoads).toHaveLength(0);
    f.chapters[0].resolve(chapterRecord(8));
    await flush();
    expect(screen.getByText('加载数据中...')).toBeTruthy();
    // The last eight characters are the file name. The priorities start from 0 at both places, so
    // the saved page is as urgent as the top one.
    expect(f.pageLoads.map((l) => [l.url.slice(-8), l.priority])).toEqual([
      ['0001.jpg', 0],
      ['0002.jpg', 1],
      ['0006.jpg', 0],
      ['0007.jpg', 1],
    ]);
    // Checked before the unmount, so that the aborts seen afterwards can only come from it.
    expect(f.pageLoads.some((l) => l.signal?.aborted)).toBe(false);
    view.unmount();
    expect(f.pageLoads.every((l) => l.signal?.aborted)).toBe(true);
  });
});
