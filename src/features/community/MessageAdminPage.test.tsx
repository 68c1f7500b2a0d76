// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiException } from '../../core/net/ApiException';
import { ApiResponse } from '../../core/net/ApiResponse';
import { Navigator } from '../../ui/navigation/Navigator';
import { NavigatorContext } from '../../ui/navigation/navigationContext';
import { AppServicesScope, type AppServices } from '../../ui/services/AppServices';
import { SchemeTheme } from '../../ui/theme/ThemeStateScope';
import { ThemeScheme } from '../../ui/theme/ThemeScheme';
import { MessageAdminPage } from './MessageAdminPage';
import { adminQuery } from './adminFilters';
import { defaultRange, formatDateTime, formatDay } from './adminDates';

/**
 * The raw shape the fake server answers with. Replies are nested in childMessages, and the page is
 * expected to flatten them.
 */
interface Msg {
  messageId: number;
  message?: string;
  createdBy?: number;
  messageBy?: string;
  mangaId?: number | null;
  lv?: number;
  creationDate?: string;
  childMessages?: Msg[];
}

/**
 * By default a guest's top-level message on the home board, without an author name. The overrides
 * are spread last and win. The date has no zone, so it is read as local time and the displayed
 * time does not depend on the machine's zone.
 */
const msg = (id: number, extra: Partial<Msg> = {}): Msg => ({
  messageId: id, message: `留言${id}`, createdBy: -1, lv: 1, mangaId: null, creationDate: '2026-12-01T09:05:00', ...extra,
});

/**
 * Builds the page's surroundings around a fake client. GET requests stay pending in gets until a
 * test settles them by index, which lets a test choose the order of the replies. POST requests are
 * recorded and answered at once.
 */
function setup() {
  const gets: Array<{ query: Record<string, unknown>; resolve: (items: Msg[]) => void; reject: (e: unknown) => void }> = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  let postReply = new ApiResponse<unknown>('S', '删除成功');
  const client = {
    get: vi.fn((_p: string, reader: (d: unknown) => unknown, opts: { query: Record<string, unknown> }) =>
      new Promise((resolve, reject) =>
        gets.push({
          query: opts.query,
          // The raw items pass through the reader supplied by the page, so the real parsing is
          // tested too. The total equals the number of items given, which describes a list with
          // nothing after it.
          resolve: (items) => resolve(new ApiResponse('S', '', reader({ current: 1, size: 10, totalCount: items.length, data: items }))),
          reject,
        }),
      )),
    post: vi.fn(async (path: string, body: unknown) => {
      posts.push({ path, body });
      // A refusal reaches the page as an exception, not as a response with status 'E'. The prefix
      // added here reappears in the snack bar text expected further down.
      if (postReply.status !== 'S') throw new ApiException(`请求失败: ${postReply.message}`);
      return postReply;
    }),
  };
  const services = {
    ports: {},
    imageService: { loadCover: async () => ({ kind: 'asset', path: 'a.png' }) },
    userSession: { isLoggedIn: true, authHeaders: async () => ({ auth: 'mod' }) },
    requireApiClient: () => client,
    requireConfig: () => ({ imageRefer: 'https://img.test' }),
  } as unknown as AppServices;
  // A real navigator without routes; just its snack bars and dialogs are spied on.
  const navigator = new Navigator({ routes: {}, unknown: () => null }, { initialRoute: '/' });
  const snacks = vi.spyOn(navigator.snackBars, 'show');
  // The only dialog of the page is the date picker, answered with a day or nothing.
  const dialogs = vi.spyOn(navigator, 'showDialog').mockResolvedValue(undefined);
  const wrap = (node: ReactNode) => (
    <AppServicesScope services={services}>
      <NavigatorContext.Provider value={navigator}>
        <SchemeTheme scheme={ThemeScheme.light()}>{node}</SchemeTheme>
      </NavigatorContext.Provider>
    </AppServicesScope>
  );
  return {
    gets, posts, snacks, dialogs, wrap,
    // The async act lets the resolved promise and the state updates it causes finish before the
    // test goes on.
    answer: (i: number, items: Msg[]) => act(async () => gets[i].resolve(items)),
    // Affects posts made after this call, so it has to come before the click that deletes.
    refuse: (message: string) => (postReply = new ApiResponse('E', message)),
    snackTexts: () => snacks.mock.calls.map((c) => String(c[0].message)),
    lastSnack: () => snacks.mock.calls.at(-1)?.[0],
    /** Loads of page 1 (jsdom lays nothing out, so a short list also asks for page 2 at once). */
    firstPages: () => gets.filter((g) => g.query.page === 1).map((g) => g.query),
  };
}

afterEach(() => {
  cleanup();
  // Several tests install fake timers, which would otherwise leak into the next test.
  vi.useRealTimers();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Ids in document order, so comparisons check the sequence as well as the presence of messages.
 */
const shown = () => screen.queryAllByTestId('admin-message').map((el) => el.getAttribute('data-message-id'));

/**
 * Needs fake timers to be installed before the page renders. The 600 ms are meant to outlast the
 * hold time. The closing click imitates what a browser sends on release; if it counted as a tap,
 * it would deselect the message just selected.
 */
function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0, clientX: 1, clientY: 1 });
  act(() => vi.advanceTimersByTime(600));
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

describe('moderation filters', () => {
  it('opens on 31 March 2024 at 15:00 with 2024-03-01 to 2024-04-02 in the fields and the first query', () => {
    // Faking Date alone fixes "today" while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 31, 15, 0));
    const r = defaultRange(new Date());
    // The date sits at a month's end on purpose: 1 March is 30 days earlier, and the end, two days
    // later, has to roll over into April.
    expect([formatDay(r.start), formatDay(r.end)]).toEqual(['2024-03-01', '2024-04-02']);
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    expect([field('开始日期').value, field('结束日期').value]).toEqual(['2024-03-01', '2024-04-02']);
    expect(t.gets[0].query).toEqual({ page: 1, startDate: '2024-03-01', endDate: '2024-04-02', onlyShowIndex: 'N' });
  });

  it.each([
    ['a comic id', { mangaId: '12' }, { mangaId: 12 }],
    ['a comic id with letters, left out', { mangaId: '12a' }, {}],
    ['a comic id in blanks', { mangaId: ' 7 ' }, { mangaId: 7 }],
    ['no days', { start: null, end: null }, {}],
    ['an end before the start, kept as it is', { start: new Date(2024, 3, 3) }, { startDate: '2024-04-03' }],
    ['board only', { onlyShowIndex: true }, { onlyShowIndex: 'Y' }],
  ])('reads %s into the query', (_name, fields, expected) => {
    // The end carries a time of 15:00, yet the query is expected to hold just the day.
    const query = adminQuery({ start: new Date(2024, 2, 1), end: new Date(2024, 3, 2, 15), mangaId: '', onlyShowIndex: false, ...fields });
    const base: Record<string, unknown> = { onlyShowIndex: 'N' };
    // A default day is expected only if the case does not set that field itself. For the start of
    // 3 April, base holds just endDate 2024-04-02 and the case adds startDate 2024-04-03, which
    // shows that the two are not swapped. Testing the key rather than the value lets an explicit
    // null mean "no day".
    if (!('start' in fields)) base.startDate = '2024-03-01';
    if (!('end' in fields)) base.endDate = '2024-04-02';
    expect(query).toEqual({ ...base, ...expected });
  });

  it('reloads without "mangaId" for "12a", picks a day with a tap on its read-only field, and after "清除筛选" sends only page and board flag', async () => {
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await t.answer(0, [msg(1)]);
    fireEvent.change(field('漫画ID'), { target: { value: '12a' } });
    fireEvent.click(screen.getByText('应用筛选'));
    // Index 0 is the load on opening, so each action below that reloads adds the next index.
    // Requests for page 2 are filtered out and cannot shift the count.
    expect(t.firstPages()[1]).not.toHaveProperty('mangaId');
    fireEvent.change(field('漫画ID'), { target: { value: '12' } });
    fireEvent.click(screen.getByText('应用筛选'));
    expect(t.firstPages()[2]).toMatchObject({ page: 1, onlyShowIndex: 'N', mangaId: 12 });
    expect(field('开始日期').readOnly).toBe(true);
    // Answers the next dialog alone; after that the default of undefined applies again, which
    // stands for a cancelled picker.
    t.dialogs.mockResolvedValueOnce(new Date(2099, 0, 5));
    await act(async () => fireEvent.click(field('开始日期')));
    expect(field('开始日期').value).toBe('2099-01-05');
    // Picking a day reloads without pressing "应用筛选" and keeps the comic id applied before.
    expect(t.firstPages()[3]).toMatchObject({ startDate: '2099-01-05', mangaId: 12 });
    fireEvent.click(screen.getByLabelText('清除筛选'));
    expect(t.firstPages()[4]).toEqual({ page: 1, onlyShowIndex: 'N' });
    expect([field('开始日期').value, field('结束日期').value, field('漫画ID').value]).toEqual(['', '', '']);
    fireEvent.click(screen.getByText('仅首页'));
    expect(t.firstPages()[5]).toEqual({ page: 1, onlyShowIndex: 'Y' });
    // The unusable id "12a" was dropped from the query without any notice to the user.
    expect(t.snackTexts()).toEqual([]);
  });

  it('applies only the reply of the latest filter when an earlier one answers last', async () => {
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    fireEvent.change(field('漫画ID'), { target: { value: '5' } });
    fireEvent.click(screen.getByText('应用筛选'));
    // Request 1 belongs to the filter and request 0 to the opening load. Answering them in reverse
    // order makes the older reply arrive last, where it must not replace the newer list.
    await t.answer(1, [msg(5, { mangaId: 5 })]);
    await t.answer(0, [msg(1), msg(2)]);
    expect(shown()).toEqual(['5']);
    expect(screen.getByTestId('admin-badge').textContent).toBe('漫画ID: 5');
  });

  it('shows the server refusal to a non-moderator, not an empty list', async () => {
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await act(async () => t.gets[0].reject(new ApiException('请求失败: 无权限')));
    // The rejected exception already carries one "请求失败: ", so the doubled prefix is the expected
    // text. The second check makes sure that a refusal does not look like an empty list.
    expect(screen.getByTestId('admin-error').textContent).toBe('加载失败: 请求失败: 请求失败: 无权限');
    expect(screen.queryByText('暂无留言')).toBeNull();
  });
});

describe('moderation list and deleting', () => {
  it('shows badge, author fallback and minute time; flattened replies indented', async () => {
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    // The reply is nested in the raw data but must show up as its own row directly after its
    // parent. Its depth of 2 gives the 16 px margin checked below, and the null comic id of the
    // parent gives the badge "首页".
    await t.answer(0, [msg(1, { messageBy: undefined, childMessages: [msg(2, { lv: 2, mangaId: 57, messageBy: '小红' })] })]);
    expect(shown()).toEqual(['1', '2']);
    expect(screen.getAllByTestId('admin-author').map((e) => e.textContent)).toEqual(['未知用户', '小红']);
    expect(screen.getAllByTestId('admin-badge').map((e) => e.textContent)).toEqual(['首页', '漫画ID: 57']);
    // The margin may come from an inline style or from a style sheet, so the computed style is
    // used when the inline one is empty.
    expect(screen.getAllByTestId('admin-message')[1].style.marginLeft || getComputedStyle(screen.getAllByTestId('admin-message')[1]).marginLeft).toBe('16px');
    expect(formatDateTime(new Date(2026, 11, 1, 9, 5))).toBe('2026-12-01 09:05');
    expect(screen.getAllByText('2026-12-01 09:05')).toHaveLength(2);
  });

  // Type 1 also blocks the author and type 0 just deletes; each has its own button and its own
  // success text.
  it.each([
    [1 as const, '删除并屏蔽用户', '留言已删除并屏蔽用户'],
    [0 as const, '删除选中留言', '留言已删除'],
  ])('deleteType %s, with no dialog, removes the selected message and keeps its unselected reply', async (deleteType, button, done) => {
    // Installed before rendering, so that the timer behind the long press is a fake one that
    // longPress can advance.
    vi.useFakeTimers();
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await t.answer(0, [msg(1, { childMessages: [msg(2, { lv: 2 })] }), msg(3)]);
    longPress(screen.getAllByTestId('admin-message')[0]);
    expect(screen.getByText('已选择 1 项', { selector: 'h1' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText(button)));
    expect(t.dialogs).not.toHaveBeenCalled();
    // Only the selected id is sent. Reply 2 is neither added to the request nor removed from the
    // list along with its parent.
    expect(t.posts).toEqual([{ path: '/adminCommentDelete', body: { messageIds: [1], deleteType } }]);
    expect(shown()).toEqual(['2', '3']);
    expect(t.snackTexts()).toEqual([done]);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // Still the opening load alone: the row is taken out locally and the list is not fetched
    // again.
    expect(t.firstPages()).toHaveLength(1);
  });

  it('keeps the selection on a refusal', async () => {
    vi.useFakeTimers();
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await t.answer(0, [msg(1), msg(2)]);
    longPress(screen.getAllByTestId('admin-message')[1]);
    t.refuse('无权限');
    await act(async () => fireEvent.click(screen.getByLabelText('删除选中留言')));
    // Three layers make up this text: the page's own prefix, the one for network errors, and the
    // message thrown by the fake client.
    expect(t.snackTexts()).toEqual(['操作失败: 网络错误：请求失败: 无权限']);
    // The selection stays, so the message floats above its bar instead of covering it.
    expect(t.lastSnack()).toMatchObject({ floating: true });
    expect(shown()).toEqual(['1', '2']);
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
  });

  it('"全选" with everything selected empties the selection but keeps selection mode; the last deselect leaves it', async () => {
    vi.useFakeTimers();
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await t.answer(0, [msg(1), msg(2)]);
    // Enters selection mode with nothing selected, unlike a long press, which selects the pressed
    // message right away.
    fireEvent.click(screen.getByLabelText('选择留言'));
    fireEvent.click(screen.getByLabelText('全选'));
    expect(screen.getByText('已选择 2 项', { selector: 'h1' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('全选'));
    expect(screen.getByText('已选择 0 项', { selector: 'h1' })).toBeTruthy();
    // The bar depends on the number of selected messages, not on the mode, so it is hidden at zero
    // while the title still counts.
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // In selection mode a plain tap toggles a message, so the first tap selects it and the second
    // one deselects it.
    fireEvent.click(screen.getAllByTestId('admin-message')[0]);
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
    fireEvent.click(screen.getAllByTestId('admin-message')[0]);
    // Removing the last selected message by a tap ends the mode and brings back the normal title,
    // whereas emptying the selection through "全选" does not.
    expect(screen.getByText('留言管理')).toBeTruthy();
  });

  it('shows "暂无留言" once every loaded message is deleted, without a reload', async () => {
    vi.useFakeTimers();
    const t = setup();
    render(t.wrap(<MessageAdminPage />));
    await t.answer(0, [msg(1)]);
    longPress(screen.getAllByTestId('admin-message')[0]);
    await act(async () => fireEvent.click(screen.getByLabelText('删除选中留言')));
    // The empty notice has to follow from the local removal, as the count of first-page loads
    // below stays at one.
    expect(screen.getByText('暂无留言')).toBeTruthy();
    expect(t.firstPages()).toHaveLength(1);
  });
});
