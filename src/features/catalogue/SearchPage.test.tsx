// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchHistory } from './SearchHistory';
import { SearchPage } from './SearchPage';
import { catalogueTestbed, listPage } from './__fixtures__/catalogueTestbed';

afterEach(cleanup);

/**
 * Card titles in document order. The queryAll form gives an empty list when no card is shown,
 * where getAll would throw.
 */
const cards = () => screen.queryAllByText(/^漫画\d+号$/).map((t) => t.textContent);
/**
 * ids(11, 3) gives 11, 12, 13, which names() turns into the titles that comicJson makes up for
 * those ids.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const names = (from: number, n: number) => ids(from, n).map((i) => `漫画${i}号`);
const field = () => screen.getByLabelText('请输入搜索内容') as HTMLInputElement;

/**
 * Submits the form rather than clicking the button, so the text takes the path of the keyboard's
 * search key.
 */
function searchFor(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(screen.getByRole('search'));
}

describe('search page', () => {
  it('sends the trimmed text, stores it once, and sends nothing for blanks', async () => {
    const t = catalogueTestbed();
    render(t.wrap(<SearchPage />));
    searchFor('   ');
    // Focus is set by hand, as change events do not move it; otherwise the check for the blur
    // below would pass without one.
    field().focus();
    searchFor('  星河 ');
    expect(document.activeElement).not.toBe(field());
    searchFor('星河');
    // Repeating a term still sends a request; only the history folds the two into one entry. The
    // blank search adds nothing to the count.
    await waitFor(() => expect(t.gets).toHaveLength(2));
    expect(t.gets.map((g) => g.query)).toEqual([
      { searchString: '星河', type: 1, page: 1 },
      { searchString: '星河', type: 1, page: 1 },
    ]);
    await waitFor(async () => expect(await new SearchHistory(t.services.boxStore).load()).toEqual(['星河']));
  });

  it('offers "加载更多" up to the first reply\'s page count, and an empty page ends paging', async () => {
    const t = catalogueTestbed();
    render(t.wrap(<SearchPage />));
    searchFor('a');
    await waitFor(() => expect(t.gets).toHaveLength(1));
    // Here size is the page count, 3, and 25 is only the total on display, so paging goes on while
    // the page is below 3.
    await t.gets[0].answer(listPage(ids(1, 10), 25, { size: 3 }));
    expect(screen.getByTestId('result-count').textContent).toBe('找到 25 个结果');
    fireEvent.click(screen.getByText('加载更多'));
    await waitFor(() => expect(t.gets).toHaveLength(2));
    expect(t.gets[1].query).toEqual({ searchString: 'a', type: 1, page: 2 });
    // A refused page 2 leaves the page number at 1 and the button in place, so the next click asks
    // for page 2 again.
    await t.gets[1].answer({}, 'E', '服务器忙');
    expect(t.snacks.mock.calls.at(-1)![0]).toMatchObject({ duration: 4000 });
    expect(String(t.snacks.mock.calls.at(-1)![0].message)).toMatch(/^网络错误：/);
    fireEvent.click(screen.getByText('加载更多'));
    await waitFor(() => expect(t.gets).toHaveLength(3));
    await t.gets[2].answer(listPage(ids(11, 10), 25, { size: 3 }));
    fireEvent.click(screen.getByText('加载更多'));
    await waitFor(() => expect(t.gets).toHaveLength(4));
    expect(t.gets[3].query).toMatchObject({ page: 3 });
    // An empty page does not advance the page number: it stays at 2, still below 3, so the button
    // goes away only because of the empty list.
    await t.gets[3].answer(listPage([], 25, { size: 3 }));
    expect(cards()).toEqual(names(1, 20));
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  it('drops replies of a search that a newer one replaced', async () => {
    const t = catalogueTestbed();
    render(t.wrap(<SearchPage />));
    searchFor('a');
    await waitFor(() => expect(t.gets).toHaveLength(1));
    await t.gets[0].answer(listPage(ids(1, 10), 30, { size: 3 }));
    fireEvent.click(screen.getByText('加载更多'));
    await waitFor(() => expect(t.gets).toHaveLength(2));
    searchFor('b');
    await waitFor(() => expect(t.gets).toHaveLength(3));
    searchFor('c');
    await waitFor(() => expect(t.gets).toHaveLength(4));
    // Three replies are open: page 2 of a, then b, then c. The newest is answered first, so a late
    // reply that got through would add to its two cards or replace them.
    await t.gets[3].answer(listPage(ids(300, 2), 2, { size: 1 }));
    await t.gets[1].answer(listPage(ids(11, 10), 30, { size: 3 }));
    await t.gets[2].answer(listPage(ids(200, 5), 5, { size: 1 }));
    expect(cards()).toEqual(names(300, 2));
    expect(screen.getByTestId('result-count').textContent).toBe('找到 2 个结果');
  });

  it('shows the history until the first search, and deletes and clears it', async () => {
    const t = catalogueTestbed();
    // Saved before rendering, because the page reads the history when it mounts.
    await new SearchHistory(t.services.boxStore).save(['一', '二', '三']);
    const view = render(t.wrap(<SearchPage />));
    await screen.findByText('搜索历史');
    const chipOf = (term: string) => screen.getByText(term).closest('.MuiChip-root')!;
    fireEvent.click(chipOf('二').querySelector('[data-icon="close"]')!);
    await waitFor(async () => expect(await new SearchHistory(t.services.boxStore).load()).toEqual(['一', '三']));
    fireEvent.click(screen.getByText('三'));
    await waitFor(() => expect(t.gets[0]?.query).toEqual({ searchString: '三', type: 1, page: 1 }));
    expect(screen.queryByText('搜索历史')).toBeNull();
    // A fresh mount has not searched yet, so the history shows again, now read back from the store
    // with 三 moved to the front by its search.
    view.unmount();
    render(t.wrap(<SearchPage />));
    await screen.findByText('搜索历史');
    expect(screen.getAllByText(/^[一三]$/).map((e) => e.textContent)).toEqual(['三', '一']);
    fireEvent.click(screen.getByText('清空'));
    await waitFor(() => expect(screen.queryByText('搜索历史')).toBeNull());
    expect(await new SearchHistory(t.services.boxStore).load()).toEqual([]);
    expect(screen.getByText('请输入想看的内容吧')).toBeTruthy();
  });
});
