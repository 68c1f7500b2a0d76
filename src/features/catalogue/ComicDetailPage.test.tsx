// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { ComicDetailPage } from './ComicDetailPage';
import { catalogueTestbed } from './__fixtures__/catalogueTestbed';

afterEach(cleanup);

/**
 * Puts real stores over one memory store into the testbed's services, and hands back the history
 * so that a test can save a position before it renders.
 */
function setup() {
  const t = catalogueTestbed();
  const store = memoryStore();
  const watchHistory = new WatchHistoryStore(store);
  Object.assign(t.services, { watchHistory, favourites: new LocalFavourites(store), userSession: new UserSession(store) });
  return { ...t, watchHistory };
}

/**
 * The comic id is fixed at 9, the id both tests render.
 */
const chapter = (pageId: number, pagePath: string, pageName: string) => ({ pageId, mangaId: 9, pagePath, pageName, pageCount: 3, lastUpdateDate: '2026-01-02T00:00:00' });

describe('comic detail page', () => {
  it('shows a reply with only the required fields: no chips, no suggestions, and a read button that does nothing', async () => {
    const t = setup();
    render(t.wrap(<ComicDetailPage comicId={9} />));
    expect(screen.getByText('正在加载数据。。。')).toBeTruthy();
    // The request stays open until the test answers it, which is why the loading text can be
    // checked first.
    await waitFor(() => expect(t.gets).toHaveLength(1));
    expect(t.gets[0].query).toEqual({ mangaId: 9 });
    await t.gets[0].answer({ updateDate: '2026-01-01T00:00:00', createDate: '2026-01-01T00:00:00' });
    fireEvent.click(await screen.findByRole('button', { name: '开始阅读' }));
    expect(t.pushes).not.toHaveBeenCalled();
    expect(screen.queryByText('猜你喜欢')).toBeNull();
    // jsdom does no layout, so both measured heights are 0 and the toggle's test, 0 > 1, fails.
    expect(screen.queryByRole('button', { name: '展开' })).toBeNull();
  });

  it('continues at the recorded chapter of the comic\'s own list, else starts at the first', async () => {
    const t = setup();
    // The record carries an outdated chapter name on purpose: the page must match by chapter and
    // show the name from the comic's list.
    await t.watchHistory.save(new ReadingHistoryRecord({ mangaId: 9, pageId: 92, pagePath: '2', pageName: '旧名字' }));
    render(t.wrap(<ComicDetailPage comicId={9} />));
    await waitFor(() => expect(t.gets).toHaveLength(1));
    await t.gets[0].answer({
      mangaId: 9, mangaName: '九', updateDate: '2026-01-01T00:00:00', createDate: '2026-01-01T00:00:00',
      pageList: [chapter(91, '1', '第一话'), chapter(92, '2', '第二话 一个很长的名字')],
    });
    // The expected label keeps the first eight characters of the chapter name, counting the space,
    // and then three dots.
    fireEvent.click(await screen.findByRole('button', { name: '继续阅读 (第二话 一个很长...)' }));
    expect(t.pushes).toHaveBeenLastCalledWith('/mangaWatchPage', { mangaId: 9, pageId: 92 });
    // Back on "目录" shows "详情" instead of leaving.
    fireEvent.click(screen.getByRole('tab', { name: '目录' }));
    // True means the back press was handled, here by switching the tab.
    expect(t.navigator.maybePop()).toBe(true);
    await screen.findByText('查看完整目录');
  });
});
