// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CategoryBrowsePage, gridCellLayout } from './CategoryBrowsePage';
import { catalogueTestbed, listPage } from './__fixtures__/catalogueTestbed';

// Unmounts the page after each test; otherwise the queries on screen would also find the tiles and
// chips of the previous one.
afterEach(cleanup);

/**
 * Picks just the title out of each tile's text, in document order, and gives an empty list when
 * there are no tiles.
 */
const titles = () => screen.queryAllByTestId('comic-tile').map((t) => t.textContent?.match(/漫画\d+号/)?.[0]);
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const chip = (label: string) => screen.getByRole('button', { name: label });

/**
 * Answers the categories, so their chips exist, but leaves the first comic request pending: each
 * test decides how, or whether, that page arrives.
 */
async function opened(props: Parameters<typeof CategoryBrowsePage>[0] = {}) {
  const t = catalogueTestbed();
  render(t.wrap(<CategoryBrowsePage {...props} />));
  await waitFor(() => expect(t.gets.map((g) => g.path)).toEqual(['/categories', '/comics']));
  await t.last('/categories').answer([{ categoryId: 1, categoryName: '热血' }, { categoryId: 2, categoryName: '恋爱' }]);
  return t;
}

/**
 * jsdom does no layout, so nothing really scrolls and the event is sent by hand. The async act
 * lets the resulting updates and requests settle before the test goes on.
 */
const scrollEnd = () => act(async () => {
  screen.getByTestId('comic-grid-scroll').dispatchEvent(new Event('scrollend'));
});

describe('category browser', () => {
  it('has the cell layout of its width', () => {
    // The numbers are compared exactly, so the quotient is left unrounded; 0.577 would not match.
    expect(gridCellLayout(376)).toEqual({ tileWidth: 116, cellAspect: 120 / 208 });
  });

  it('starts from the route argument and reloads from page 1 on every chip, also on the selected one', async () => {
    const t = await opened({ orderBy: 'create' });
    expect(t.last('/comics').query).toEqual({ orderBy: 'create', page: 1, filterSetting: 1 });
    expect(chip('收录日').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('收录日'));
    // Clicking the chip that is already pressed sends a new request, and the order goes from
    // create to weeklyCount.
    await waitFor(() => expect(t.last('/comics').query).toEqual({ orderBy: 'weeklyCount', page: 1, filterSetting: 1 }));
    fireEvent.click(chip('全部'));
    // No category or status has been chosen yet, so the click is proved by the count: first load,
    // 收录日, 全部.
    await waitFor(() => expect(t.gets.filter((g) => g.path === '/comics')).toHaveLength(3));
    fireEvent.click(chip('恋爱'));
    await waitFor(() => expect(t.last('/comics').query).toMatchObject({ categoryId: 2, page: 1 }));
    fireEvent.click(chip('已完结'));
    // Filters add up: category 2 and weeklyCount remain from the earlier clicks while the status
    // joins them.
    await waitFor(() => expect(t.last('/comics').query).toEqual({ categoryId: 2, status: 2, orderBy: 'weeklyCount', page: 1, filterSetting: 1 }));
  });

  it('pages to the end text, and an absent totalCount ends at once', async () => {
    const t = await opened();
    // 12 of 14 comics are loaded, so a second page is due; its 2 comics complete the total and
    // bring the end text.
    await t.last('/comics').answer(listPage(ids(1, 12), 14));
    await scrollEnd();
    expect(t.last('/comics').query).toMatchObject({ page: 2 });
    await t.last('/comics').answer({ ...listPage(ids(13, 2), 14), current: 2 });
    expect(titles()).toHaveLength(14);
    expect(screen.getByText('没有更多数据了')).toBeTruthy();

    fireEvent.click(chip('连载中'));
    await waitFor(() => expect(t.last('/comics').query).toMatchObject({ status: 1, page: 1 }));
    // Without a total the page cannot tell that more exists, so 3 comics already count as the
    // whole list.
    await t.last('/comics').answer(listPage(ids(40, 3), null));
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
  });

  it('drops a next page that arrives after a reload', async () => {
    const t = await opened();
    await t.last('/comics').answer(listPage(ids(1, 12), 30));
    await scrollEnd();
    const stale = t.last('/comics');
    expect(stale.query).toMatchObject({ page: 2 });
    fireEvent.click(chip('连载中'));
    await waitFor(() => expect(t.last('/comics').query).toMatchObject({ status: 1, page: 1 }));
    const fresh = t.last('/comics');
    await fresh.answer(listPage(ids(100, 12), 20));
    // The old page 2 arrives last. Had it been appended, comics 13 to 24 would follow 100 to 111.
    await stale.answer({ ...listPage(ids(13, 12), 30), current: 2 });
    expect(titles()).toEqual(ids(100, 12).map((i) => `漫画${i}号`));
    // The next page of the new list is still asked for, as page 2 of the new filters.
    await scrollEnd();
    // 12 of 20 are shown, so more is due. This would fail if the dropped reply had left the list
    // marked as loading or finished.
    expect(t.last('/comics').query).toMatchObject({ status: 1, page: 2 });
  });

  it('a filter change made while scrolled down sends exactly one request', async () => {
    const t = await opened();
    await t.last('/comics').answer(listPage(ids(1, 12), 30));
    fireEvent.click(chip('已完结'));
    await waitFor(() => expect(t.last('/comics').query).toMatchObject({ status: 2, page: 1 }));
    // The reset of the scroll position, over the list just emptied, reports a scroll at its end.
    const grid = screen.getByTestId('comic-grid-scroll');
    fireEvent.scroll(grid);
    await scrollEnd();
    // Leaves time for any delayed scroll handling to run, so that an extra request would show up
    // in the next check.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    // One page 1 for the opening and one for the new filter; a scroll taken for the list's end
    // would add a 2.
    expect(t.gets.filter((g) => g.path === '/comics').map((g) => g.query.page)).toEqual([1, 1]);
    await t.last('/comics').answer(listPage([], 0));
    expect(screen.getByText('没有数据')).toBeTruthy();
  });

  it('shows "没有数据" for an empty list and the error view with retry for a broken reply', async () => {
    const t = await opened();
    await t.last('/comics').answer(listPage([], 0));
    expect(screen.getByText('没有数据')).toBeTruthy();
    fireEvent.click(chip('日点击'));
    await waitFor(() => expect(t.last('/comics').query).toMatchObject({ orderBy: 'dailyCount' }));
    // The envelope is a success but its data has the wrong shape, so the failure arises in parsing
    // and reaches the page with the wrapper's prefix.
    await t.last('/comics').answer({ current: 1, data: 'not a list' });
    expect(screen.getByTestId('error-message').textContent).toMatch(/^加载失败: 请求失败: /);
    fireEvent.click(screen.getByRole('button', { name: /重新加载/ }));
    // The third request is the retry, after the first load and the 日点击 chip.
    await waitFor(() => expect(t.gets.filter((g) => g.path === '/comics')).toHaveLength(3));
  });
});
