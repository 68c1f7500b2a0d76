// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ComicDetail } from '../../core/models/ComicDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import type { AppServices } from '../../ui/services/AppServices';
import { ChapterListView } from './ChapterListView';
import { catalogueTestbed } from './__fixtures__/catalogueTestbed';

// Rows left mounted by one test would be found by the queries of the next.
afterEach(cleanup);

// jsdom lays nothing out: give every box the size of a phone screen, so the list builds rows.
beforeAll(() => {
  // Configurable, or the delete after the tests would fail.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
});
afterAll(() => {
  // Removing the override uncovers the getter that jsdom inherits from Element.
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientHeight;
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientWidth;
});

/**
 * Chapters are stored oldest first: index 1 has pageId 501, path "2" and the name 第2话.
 */
const comic = (n: number, names: (i: number) => string = (i) => `第${i + 1}话`) =>
  ComicDetail.fromJson({
    mangaId: 7, updateDate: '2026-01-01T00:00:00', createDate: '2026-01-01T00:00:00',
    pageList: Array.from({ length: n }, (_, i) => ({ pageId: 500 + i, mangaId: 7, pagePath: String(i + 1), pageName: names(i), pageCount: 3, lastUpdateDate: '2026-01-02T00:00:00' })),
  });

/**
 * The last-read index need not exist in the comic: 9 saves a record for pageId 509 whatever n is.
 * The record is saved before rendering, so the load at mount finds it.
 */
async function setup(n: number, lastReadIndex?: number, insideReader = false, names?: (i: number) => string) {
  const t = catalogueTestbed();
  const watchHistory = new WatchHistoryStore(memoryStore());
  if (lastReadIndex !== undefined) await watchHistory.save(new ReadingHistoryRecord({ mangaId: 7, pageId: 500 + lastReadIndex, pagePath: '', pageName: `第${lastReadIndex + 1}话` }));
  (t.services as unknown as { watchHistory: WatchHistoryStore }).watchHistory = watchHistory;
  // Does nothing, so the list stays mounted after a replacement and can be tapped again.
  const replaces = vi.spyOn(t.navigator, 'replace').mockImplementation(async () => undefined);
  render(t.wrap(<ChapterListView comic={comic(n, names)} insideReader={insideReader} />));
  return { ...t, replaces, services: t.services as AppServices };
}

/**
 * A row's text begins with the chapter's path, so its leading digits identify it.
 */
const paths = () => screen.getAllByTestId('chapter-row').map((r) => r.textContent!.match(/^\d+/)![0]);
/**
 * Uses queryAll, which gives an empty list rather than throwing when there are no rows.
 */
const current = () => screen.queryAllByTestId('chapter-row').filter((r) => r.getAttribute('data-current') === '1').map((r) => r.textContent!.match(/^\d+/)![0]);

describe('chapter list', () => {
  it('lists newest first, flips the order, and marks the chapter read last in both orders', async () => {
    await setup(5, 1);
    // The mark appears only after the asynchronous history read.
    await waitFor(() => expect(current()).toEqual(['2']));
    expect(paths()).toEqual(['5', '4', '3', '2', '1']);
    expect(screen.getByText('当前进度')).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳转到上次观看: 第2话' })).toBeTruthy();
    // The button is named after the order now shown, not the one a tap brings.
    fireEvent.click(screen.getByRole('button', { name: '倒序排列' }));
    expect(paths()).toEqual(['1', '2', '3', '4', '5']);
    expect(current()).toEqual(['2']);
    expect(screen.getByRole('button', { name: '正序排列' })).toBeTruthy();
  });

  it('builds only the rows near the view of a long list', async () => {
    await setup(600);
    // A view of 800 holds about 15 rows of 56, and the overscan adds 36, well below 100.
    expect(screen.getAllByTestId('chapter-row').length).toBeLessThan(100);
  });

  it('a record of another chapter marks nothing and offers no jump', async () => {
    const t = await setup(3, 9);
    await waitFor(() => expect(t.gets).toHaveLength(0));
    // An absence cannot be waited for, so a short real delay gives the history read time to finish
    // first.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(current()).toEqual([]);
    expect(screen.queryByRole('button', { name: /^跳转到上次观看/ })).toBeNull();
  });

  it('opens a chapter by pushing the reader, or inside the reader replaces it with a new key each time', async () => {
    const out = await setup(3);
    fireEvent.click(screen.getAllByTestId('chapter-row')[0]);
    // The top row is the newest chapter, index 2, hence pageId 502.
    expect(out.pushes).toHaveBeenCalledWith('/mangaWatchPage', { mangaId: 7, pageId: 502 });
    // Without this the first list's rows would still be on the page, and the taps below would land
    // on them.
    cleanup();
    const inside = await setup(3, undefined, true);
    fireEvent.click(screen.getAllByTestId('chapter-row')[0]);
    fireEvent.click(screen.getAllByTestId('chapter-row')[0]);
    // The second argument of each call holds the route's arguments.
    const args = inside.replaces.mock.calls.map((c) => c[1] as Record<string, unknown>);
    expect(args.map((a) => [a.mangaId, a.pageId])).toEqual([[7, 502], [7, 502]]);
    expect(typeof args[0].__replace_key__).toBe('string');
    expect(args[0].__replace_key__).not.toBe(args[1].__replace_key__);
    expect(inside.pushes).not.toHaveBeenCalled();
  });

  it.each([
    ['200 characters', (i: number) => (i === 0 ? '长'.repeat(200) : `第${i + 1}话`)],
    ['emoji', (i: number) => (i === 0 ? '🌙✨夜空🎉' : `第${i + 1}话`)],
  ])('shows a chapter name of %s in its row', async (_, names) => {
    await setup(2, undefined, false, names);
    // Newest first puts index 0, the one with the special name, in the second of the two rows.
    expect(screen.getAllByTestId('chapter-row')[1].textContent).toContain(names(0));
  });

  it('a comic without chapters shows an empty list with the three side buttons and no text of its own', async () => {
    await setup(0);
    expect(screen.queryAllByTestId('chapter-row')).toHaveLength(0);
    // The buttons lie outside the scroll box, so their icons do not count here.
    expect(screen.getByTestId('chapter-scroll').textContent).toBe('');
    for (const name of ['倒序排列', '跳转到顶部', '跳转到底部']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
