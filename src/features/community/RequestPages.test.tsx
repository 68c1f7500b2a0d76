// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiResponse } from '../../core/net/ApiResponse';
import { MangaRequest } from '../../core/models/MangaRequest';
import { Navigator } from '../../ui/navigation/Navigator';
import { NavigatorContext, RouteContext } from '../../ui/navigation/navigationContext';
import { AppServicesScope, ConfigScope, type AppServices } from '../../ui/services/AppServices';
import { SchemeTheme } from '../../ui/theme/ThemeStateScope';
import { ThemeScheme } from '../../ui/theme/ThemeScheme';
import { NewRequestPage } from './NewRequestPage';
import { RequestHistoryPage } from './RequestHistoryPage';
import { REQUEST_RULE, validateRequest } from './validateRequest';

/**
 * Builds fake services around a client that answers from local variables, plus a wrapper with the
 * contexts the pages read. The variables are read at call time, so a test can change the history
 * or the reply after rendering and the next request sees it.
 */
function setup({ loggedIn = true } = {}) {
  const posts: Array<{ path: string; body: unknown; headers: unknown }> = [];
  // The default suits the delete tests, which expect this message in a snack bar. Tests that need
  // a refusal or a pending reply replace it through replyWith.
  let postReply: () => Promise<ApiResponse<unknown>> = async () => new ApiResponse('S', '删除成功');
  let history: MangaRequest[] = [];
  const client = {
    get: vi.fn(async () => new ApiResponse('S', '', history)),
    post: vi.fn((path: string, body: unknown, opts: { headers: unknown }) => {
      // Recorded before the reply is made, so a request still waiting for its answer is counted
      // too.
      posts.push({ path, body, headers: opts.headers });
      return postReply();
    }),
  };
  const services = {
    ports: {},
    userSession: { isLoggedIn: loggedIn, authHeaders: async () => ({ auth: 'tok' }) },
    requireApiClient: () => client,
    requireConfig: () => ({ requestMangaHisPageTip: '三个工作日内处理' }),
  } as unknown as AppServices;
  // The page under test stands for "/x", pushed on top of "/". With two routes a back action could
  // really pop one, which gives the later route count its meaning.
  const navigator = new Navigator({ routes: { '/x': () => null }, unknown: () => null }, { initialRoute: '/' });
  void navigator.push('/x');
  // The spy records the calls and still runs the real show method.
  const snacks = vi.spyOn(navigator.snackBars, 'show');
  const wrap = (node: ReactNode) => (
    <AppServicesScope services={services}>
      <ConfigScope services={services}>
        <NavigatorContext.Provider value={navigator}>
          <RouteContext.Provider value={{ route: navigator.current, isCurrent: true }}>
            <SchemeTheme scheme={ThemeScheme.light()}>{node}</SchemeTheme>
          </RouteContext.Provider>
        </NavigatorContext.Provider>
      </ConfigScope>
    </AppServicesScope>
  );
  return {
    posts, client, navigator, wrap,
    setHistory: (h: MangaRequest[]) => (history = h),
    replyWith: (f: () => Promise<ApiResponse<unknown>>) => (postReply = f),
    snackTexts: () => snacks.mock.calls.map((c) => String(c[0].message)),
    lastSnack: () => snacks.mock.calls.at(-1)?.[0],
  };
}

/**
 * extra is spread last, so a test names only the fields that differ from an ordinary submitted
 * request.
 */
const request = (id: number, extra: Partial<MangaRequest> = {}) =>
  new MangaRequest({ sequenceId: id, requestUrl: null, mangaName: `漫画${id}`, location: '某站', description: null, status: '已提交', replyMessage: null, ...extra });

// Unmounts the tree after each test; screen searches the whole document and would otherwise find
// elements of an earlier test.
afterEach(cleanup);

describe('request form rule', () => {
  // The rows fix that blank text counts as missing: two spaces fail as a URL and a tab fails as a
  // source, while " x " passes because something remains between the spaces.
  it.each([
    ['spaces as URL, a name, no source', { url: '  ', name: 'A', source: '' }, REQUEST_RULE],
    ['no URL, a name and a source', { url: '', name: 'A', source: 'B' }, null],
    ['a URL with spaces around it', { url: ' x ', name: '', source: '' }, null],
    ['a name and a blank source', { url: '', name: 'A', source: '\t ' }, REQUEST_RULE],
    ['nothing', { url: '', name: '', source: '' }, REQUEST_RULE],
  ])('%s', (_name, fields, result) => {
    expect(validateRequest(fields)).toBe(result);
  });
});

describe('request form', () => {
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('shows only "请先登录" to a guest', () => {
    const t = setup({ loggedIn: false });
    render(t.wrap(<NewRequestPage />));
    expect(screen.getByText('请先登录')).toBeTruthy();
    expect(screen.queryByLabelText('源网址URL')).toBeNull();
  });

  it('sends the texts as typed, once however often it is submitted, then shows "已提交" with the fields disabled', async () => {
    const t = setup();
    let answer!: (r: ApiResponse<unknown>) => void;
    // Holds the reply open. The executor stores its resolve function in answer, so the test can
    // look at the loading state first and finish the request later.
    t.replyWith(() => new Promise((r) => (answer = r)));
    render(t.wrap(<NewRequestPage />));
    fill('源网址URL', ' https://a.example/1 ');
    fill('其他说明', '第二行\n说明');
    const form = document.querySelector('form')!;
    // A double tap: the second submit comes before anything re-rendered.
    act(() => {
      // Both events run inside one act, so the second handler still sees the state of the first
      // render. Only the inFlight ref can stop it.
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    // Lets pending promise callbacks run, so that submit gets as far as the post, which then stays
    // pending.
    await act(async () => undefined);
    expect(screen.getByText('提交中...')).toBeTruthy();
    // Exactly one post, with the spaces around the address kept: the rule ignores them when
    // checking, but the texts are sent unchanged.
    expect(t.posts).toEqual([
      { path: '/requestnewmanga', body: { url: ' https://a.example/1 ', name: '', source: '', description: '第二行\n说明' }, headers: { auth: 'tok' } },
    ]);
    await act(async () => answer(new ApiResponse('S', '提交成功')));
    // The text is the page's own, with an exclamation mark, and not the message of the reply.
    expect(t.snackTexts()).toEqual(['提交成功！']);
    expect((screen.getByText('已提交').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('漫画名') as HTMLInputElement).disabled).toBe(true);
  });

  it('refuses by the rule without a request, and keeps the form after a refusal', async () => {
    const t = setup();
    render(t.wrap(<NewRequestPage />));
    fill('源网址URL', '  ');
    fill('漫画名', 'A');
    // No async act is needed: the rule is checked before the first await, so the snack bar call
    // has happened when the click returns.
    fireEvent.click(screen.getByText('提交'));
    expect(t.snackTexts()).toEqual([REQUEST_RULE]);
    expect(t.posts).toHaveLength(0);
    // The form rule asks only for a URL that is not blank, so this text passes it and the refusal
    // comes from the reply.
    fill('源网址URL', 'javascript:alert(1)');
    t.replyWith(async () => new ApiResponse('E', '网络错误：请求失败: URL格式不正确'));
    await act(async () => fireEvent.click(screen.getByText('提交')));
    expect(t.snackTexts()[1]).toBe('网络错误：请求失败: URL格式不正确');
    // The form was replaced by the loading view in between, so this shows that the text is
    // restored from the page's state.
    expect((screen.getByLabelText('源网址URL') as HTMLInputElement).value).toBe('javascript:alert(1)');
    expect(screen.getByText('提交')).toBeTruthy();
  });
});

describe('request history', () => {
  // Renders the page and lets its first load settle. The history has to be set before this call to
  // appear in that load.
  async function open(t: ReturnType<typeof setup>) {
    render(t.wrap(<RequestHistoryPage />));
    await act(async () => undefined);
  }

  it('shows the tip, the lines that have values, and the status style', async () => {
    const t = setup();
    // The first request mixes null and empty strings, so both must hide their line. Its card text
    // is then just the URL and status lines, joined without a separator.
    t.setHistory([
      request(1, { requestUrl: 'https://a.example', mangaName: null, location: '', replyMessage: '' }),
      request(2, { status: '已收录', replyMessage: '已上架' }),
    ]);
    await open(t);
    expect(screen.getByTestId('request-tip').textContent).toBe('三个工作日内处理');
    const [first, second] = screen.getAllByTestId('request-card');
    expect(first.textContent).toBe('URL: https://a.example状态: 已提交');
    expect(second.textContent).toContain('回复: 已上架');
    const statuses = screen.getAllByTestId('request-status');
    expect(getComputedStyle(statuses[0]).fontWeight).not.toBe('700');
    expect(getComputedStyle(statuses[1]).fontWeight).toBe('700');
  });

  it('shows "暂无求漫记录" for no requests', async () => {
    const t = setup();
    await open(t);
    expect(screen.getByText('暂无求漫记录')).toBeTruthy();
  });

  it('selects by long press, inverts, leaves selection on back, and deletes then loads anew', async () => {
    // Fake timers must be in place before the press starts its timer; the finally block restores
    // real ones even when an expectation fails.
    vi.useFakeTimers();
    try {
      const t = setup();
      t.setHistory([request(1), request(2), request(3)]);
      await open(t);
      const card = screen.getAllByTestId('request-card')[0];
      fireEvent.pointerDown(card, { button: 0, clientX: 1, clientY: 1 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(card);
      // A browser sends a click after the pointer is released. The count of 1 below shows that
      // this click does not toggle the card off again.
      fireEvent.click(card);
      expect(screen.getByText('已选择1项')).toBeTruthy();
      expect(screen.getByText('全选')).toBeTruthy();
      // One of three was selected, so inverting leaves two. That is not a full selection, and the
      // button must not offer to clear it.
      fireEvent.click(screen.getByText('反选'));
      expect(screen.getByText('删除(2)')).toBeTruthy();
      expect(screen.queryByText('取消全选')).toBeNull();

      // Back leaves selection mode and stays.
      expect(t.navigator.handleSystemBack()).toBe(true);
      await act(async () => undefined);
      expect(screen.getByText('求漫历史')).toBeTruthy();
      expect(t.navigator.routes).toHaveLength(2);

      fireEvent.click(screen.getByLabelText('选择记录'));
      // Selection mode entered from the title bar starts with nothing selected, so this press must
      // not send a request.
      fireEvent.click(screen.getByText('删除(0)'));
      expect(t.posts).toHaveLength(0);
      fireEvent.click(screen.getAllByTestId('request-card')[2]);
      // Changed before the delete, so the reload that follows it gets the shorter list, as a
      // server would return it. The card clicked above is the third, hence id 3 in the request
      // body.
      t.setHistory([request(1), request(2)]);
      await act(async () => fireEvent.click(screen.getByText('删除(1)')));
      expect(t.posts[0]).toMatchObject({ path: '/requestMangaDelete', body: { sequenceIds: [3] } });
      expect(t.snackTexts()).toEqual(['删除成功']);
      expect(screen.getAllByTestId('request-card')).toHaveLength(2);
      // The reload after a delete asks past any stored copy.
      expect(t.client.get.mock.calls.at(-1)).toMatchObject([
        '/requestMangaHis',
        expect.any(Function),
        { refreshCache: true },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows "删除失败: " with the reason and keeps the list', async () => {
    const t = setup();
    t.setHistory([request(1)]);
    await open(t);
    fireEvent.click(screen.getByLabelText('选择记录'));
    fireEvent.click(screen.getAllByTestId('request-card')[0]);
    // A reply with code E does not throw; it takes the refusal path, where the page puts its own
    // prefix before the message.
    t.replyWith(async () => new ApiResponse('E', '网络错误：请求失败: 请先登录'));
    await act(async () => fireEvent.click(screen.getByText('删除(1)')));
    expect(t.snackTexts()).toEqual(['删除失败: 网络错误：请求失败: 请先登录']);
    // The selection stays, so the message floats above the action bar instead of covering it.
    expect(t.lastSnack()).toMatchObject({ floating: true });
    // The loading view hid the list during the delete, so finding the card again shows that the
    // failure path ended the loading state.
    expect(screen.getAllByTestId('request-card')).toHaveLength(1);
  });
});
