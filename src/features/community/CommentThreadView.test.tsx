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
import { commentAvatarCache } from './AvatarLoads';
import { CommentThreadView } from './CommentThreadView';
import { isLongMessage } from './isLongMessage';

/**
 * The raw form of a message as the service sends it, with the date still a string; the reader
 * given to the fake client turns it into the model.
 */
interface Msg {
  messageId: number;
  message?: string;
  createdBy?: number;
  messageBy?: string;
  lv?: number;
  creationDate?: string;
  childMessages?: Msg[];
}

const page = (items: Msg[]) => ({ current: 1, size: 10, totalCount: items.length, data: items });
/**
 * extra is spread last, so a key set to undefined overrides its default. That is how a test gets a
 * message without a level: { lv: undefined }.
 */
const msg = (id: number, extra: Partial<Msg> = {}): Msg => ({
  messageId: id, message: `留言${id}`, createdBy: -1, lv: 1, creationDate: '2026-12-01T10:00:00', ...extra,
});

interface Pending {
  query: Record<string, unknown>;
  refresh: boolean;
  resolve: (items: Msg[]) => void;
  reject: (e: unknown) => void;
}

function setup({ loggedIn = false } = {}) {
  // One entry per GET in the order asked, so gets[0] is the first load. Nothing is answered until
  // a test does it, which lets replies arrive late or out of order.
  const gets: Pending[] = [];
  const posts: Array<{ path: string; body: Record<string, unknown>; headers: Record<string, string> }> = [];
  // Read at the moment of each post, so failPost also works after the view has been rendered.
  let postReply: () => Promise<ApiResponse<string>> = async () => new ApiResponse('S', '发送成功', '1');
  const client = {
    get: vi.fn((_path: string, reader: (d: unknown) => unknown, opts: { query: Record<string, unknown>; refreshCache?: boolean }) =>
      new Promise((resolve, reject) => {
        gets.push({
          query: opts.query,
          refresh: opts.refreshCache ?? false,
          // Runs the reader the caller passed in, so the view gets parsed messages and not the raw
          // objects of the test.
          resolve: (items) => resolve(new ApiResponse('S', '', reader(page(items)))),
          reject,
        });
      })),
    post: vi.fn(async (path: string, body: Record<string, unknown>, opts: { headers: Record<string, string> }) => {
      // Recorded before the reply is produced, so a refused post is in the list too.
      posts.push({ path, body, headers: opts.headers });
      return postReply();
    }),
  };
  const loadCover = vi.fn(async () => ({ kind: 'asset' as const, path: 'a.png' }));
  const clipboard = { setText: vi.fn(async () => undefined) };
  // The cast hides that only these few services exist; a view that starts to use another one finds
  // undefined here.
  const services = {
    ports: { clipboard },
    imageService: { loadCover },
    userSession: { isLoggedIn: loggedIn, authHeaders: async () => (loggedIn ? { auth: 'tok' } : {}) },
    requireApiClient: () => client,
    requireConfig: () => ({ imageRefer: 'https://img.test' }),
  } as unknown as AppServices;
  const navigator = new Navigator({ routes: {}, unknown: () => null }, { initialRoute: '/' });
  // The spy still calls the real method and keeps the arguments, from which snackTexts reads the
  // messages.
  const snacks = vi.spyOn(navigator.snackBars, 'show');
  const wrap = (node: ReactNode) => (
    <AppServicesScope services={services}>
      <NavigatorContext.Provider value={navigator}>
        <SchemeTheme scheme={ThemeScheme.light()}>{node}</SchemeTheme>
      </NavigatorContext.Provider>
    </AppServicesScope>
  );
  // Resolving inside an awaited act lets the view's state updates finish before the next
  // assertion.
  const answer = async (i: number, items: Msg[]) => act(async () => gets[i].resolve(items));
  return {
    gets, posts, client, loadCover, clipboard, snacks, wrap, answer,
    // The rejected promise is created when the post happens; one made earlier would count as an
    // unhandled rejection.
    failPost: (e: unknown) => (postReply = async () => Promise.reject(e)),
    snackTexts: () => snacks.mock.calls.map((c) => String(c[0].message)),
  };
}

afterEach(() => {
  cleanup();
  // The avatar cache is a module-level map, so images would otherwise pass from one test to the
  // next.
  commentAvatarCache.clear();
});

/**
 * Ids in document order, as strings, which makes one comparison cover both the set of tiles and
 * their order.
 */
const tiles = () => screen.queryAllByTestId('comment-tile').map((t) => t.getAttribute('data-message-id'));

async function openEditor() {
  fireEvent.click(screen.getByTestId('comment-tip-bar'));
  return screen.getByLabelText('评论内容') as HTMLTextAreaElement;
}

describe('comment thread view', () => {
  it('shows the loading text first, then the tiles with replies under their message and indented by depth', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    expect(screen.getByText('加载消息中...')).toBeTruthy();
    expect(t.gets[0].query).toEqual({ indexFlag: 'Y', page: 1 });
    await t.answer(0, [
      msg(1, { childMessages: [msg(2, { lv: 2, childMessages: [msg(3, { lv: 3 })] })] }),
      msg(4, { lv: undefined }),
    ]);
    expect(tiles()).toEqual(['1', '2', '3', '4']);
    const margins = screen.getAllByTestId('comment-tile').map((el) => getComputedStyle(el).marginLeft);
    // Each level below the first adds 16 pixels: levels 1, 2 and 3 give 0, 16 and 32. A message
    // without a level is placed like a top-level one.
    expect(margins).toEqual(['0px', '16px', '32px', '0px']);
  });

  it('pages by top-level messages: an empty later page ends the list, an empty first page shows the empty state', async () => {
    const t = setup();
    const view = render(t.wrap(<CommentThreadView mangaId={7} />));
    // One top-level message with five replies makes six tiles, fewer than a page of ten by either
    // count, and page 2 is still asked for: a short page does not end the list.
    await t.answer(0, [msg(1, { childMessages: [2, 3, 4, 5, 6].map((i) => msg(i, { lv: 2 })) })]);
    expect(tiles()).toHaveLength(6);
    // jsdom lays nothing out, so the short list is "at its end" and the next page is asked for at once.
    expect(t.gets[1].query).toEqual({ mangaId: 7, page: 2 });
    await t.answer(1, []);
    expect(screen.getByText('没有更多评论了')).toBeTruthy();
    // The empty page 2 is final, so no request for page 3 follows.
    expect(t.gets).toHaveLength(2);
    view.unmount();

    // A second setup has its own list of requests, so its first load is index 0 again.
    const e = setup();
    render(e.wrap(<CommentThreadView mangaId={7} />));
    await e.answer(0, []);
    expect(screen.getByText('暂无评论')).toBeTruthy();
    expect(screen.getByText('来发表第一条评论吧')).toBeTruthy();
    expect(screen.queryByText('没有更多评论了')).toBeNull();
  });

  it('drops the late reply of a load that a newer page-1 load has replaced', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    await t.answer(0, [msg(1)]);
    // A send starts a second page-1 load while the list's next page is still out.
    const input = await openEditor();
    fireEvent.change(input, { target: { value: '新的' } });
    await act(async () => fireEvent.click(screen.getByLabelText('发送')));
    // Index 0 is the initial page-1 load, so the search skips it. The page 2 request sits at index
    // 1, and the send adds the new page-1 load after it.
    const reload = t.gets.findIndex((g, i) => i > 0 && g.query.page === 1);
    // Without the refresh flag a stored reply could answer, and the comment just sent would be
    // absent.
    expect(t.gets[reload].refresh).toBe(true);
    await t.answer(reload, [msg(9, { message: '新的' }), msg(1)]);
    // The page 2 of the old list, answered late, changes nothing.
    await t.answer(1, [msg(60)]);
    expect(tiles()).toEqual(['9', '1']);
    expect(t.snackTexts()).toContain('评论发送成功');
  });

  it('shows markup, emoji and right-to-left marks as plain text', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    const html = '<img src=x onerror=alert(1)><b>粗</b>';
    await t.answer(0, [msg(1, { message: html }), msg(2, { message: '\u202Eabc 😀' })]);
    const texts = screen.getAllByTestId('message-text');
    expect(texts[0].textContent).toBe(html);
    // Matching text alone would not show how it got there; the absence of img and b elements shows
    // that the markup was never parsed.
    expect(texts[0].querySelector('img, b')).toBeNull();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(texts[1].textContent).toBe('\u202Eabc 😀');
  });

  it('sends as a guest without an auth header, the text untrimmed, three spaces too, and nothing for an empty text', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    await t.answer(0, [msg(1)]);
    const input = await openEditor();
    expect(screen.getByText('您当前以游客身份评论')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('发送')));
    // The editor is still empty at this first click, so the single post expected at the end comes
    // from the three spaces alone.
    expect(t.posts).toHaveLength(0);
    fireEvent.change(input, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByLabelText('发送')));
    expect(t.posts).toEqual([{ path: '/addComment', body: { message: '   ', indexFlag: 'Y' }, headers: {} }]);
  });

  it('replies as a user: prefilled target, reply header and hint, the parent id in the body', async () => {
    const t = setup({ loggedIn: true });
    render(t.wrap(<CommentThreadView mangaId={3} />));
    // Author 5 is registered but has no name, so the prefill, the header and the hint all fall
    // back to 用户.
    await t.answer(0, [msg(1, { createdBy: 5, messageBy: undefined })]);
    fireEvent.click(screen.getAllByTestId('comment-tile')[0]);
    const input = screen.getByLabelText('评论内容') as HTMLTextAreaElement;
    expect(input.value).toBe('@用户：');
    expect(screen.getByText('回复: 用户')).toBeTruthy();
    expect(input.placeholder).toBe('回复 用户');
    expect(screen.queryByText('您当前以游客身份评论')).toBeNull();
    expect(screen.getByText('注册用户')).toBeTruthy();
    fireEvent.change(input, { target: { value: '@用户：同意' } });
    await act(async () => fireEvent.click(screen.getByLabelText('发送')));
    expect(t.posts[0]).toEqual({ path: '/addComment', body: { message: '@用户：同意', parentMessageId: 1, mangaId: 3 }, headers: { auth: 'tok' } });
    // The avatar address is imageRefer followed by /user/image/ and the author's id, here 5.
    expect(t.loadCover).toHaveBeenCalledWith('https://img.test/user/image/5');
  });

  it('keeps the text, the target and the editor when the server refuses', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    await t.answer(0, [msg(1, { messageBy: '小明' })]);
    fireEvent.click(screen.getAllByTestId('comment-tile')[0]);
    const input = screen.getByLabelText('评论内容') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '@小明：还在吗' } });
    // Set before the click, because the post takes its reply as soon as it is sent.
    t.failPost(new ApiException('请求失败: 回复的留言不存在'));
    await act(async () => fireEvent.click(screen.getByLabelText('发送')));
    // The exact list also rules out a success message beside the failure.
    expect(t.snackTexts()).toEqual(['发送失败: 请求失败: 回复的留言不存在']);
    expect((screen.getByLabelText('评论内容') as HTMLTextAreaElement).value).toBe('@小明：还在吗');
    expect(screen.getByText('回复: 小明')).toBeTruthy();
    // The two requests are the first page and the page 2 that follows it at once; a refused send
    // starts no reload.
    expect(t.gets).toHaveLength(2);
  });

  it('shows the failure behind the wrapper\'s prefix, with a retry, when the first page fails', async () => {
    const t = setup();
    render(t.wrap(<CommentThreadView indexFlag="Y" />));
    await act(async () => t.gets[0].reject(new ApiException('网络错误: 连接超时')));
    expect(screen.getByText('请求失败: 网络错误: 连接超时')).toBeTruthy();
    fireEvent.click(screen.getByText('重新加载'));
    // After the failed first page no page 2 was asked for, so the second request is the retry.
    expect(t.gets).toHaveLength(2);
    await t.answer(1, [msg(1)]);
    expect(tiles()).toEqual(['1']);
  });

  it('folds long texts with the toggle and copies on a long press', async () => {
    // The fake clock is installed before rendering so that the press timer runs on it; finally
    // restores the real one even when an assertion fails.
    vi.useFakeTimers();
    try {
      const t = setup();
      render(t.wrap(<CommentThreadView indexFlag="Y" />));
      await t.answer(0, [msg(1, { message: '第一行\n第二行' }), msg(2, { message: '短' })]);
      // The first text is only a few characters long but has a line break, which is enough to make
      // it foldable; the second has no toggle.
      expect(screen.getAllByLabelText('展开')).toHaveLength(1);
      fireEvent.click(screen.getByLabelText('展开'));
      expect(screen.getByLabelText('收起')).toBeTruthy();
      const tile = screen.getAllByTestId('comment-tile')[1];
      fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
      await act(async () => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(tile);
      // A browser sends a click after the pointer is released, so the test does too. That click
      // must be swallowed, or it would open the reply editor.
      fireEvent.click(tile);
      expect(t.clipboard.setText).toHaveBeenCalledWith('短');
      // Gives the clipboard's promise time to settle, since the message is shown only after the
      // copy.
      await act(async () => undefined);
      expect(t.snackTexts()).toContain('已复制到剪贴板');
      // The press was a copy, not the start of a reply.
      expect(screen.queryByTestId('comment-editor')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

// The length limit sits between the two repeated texts: 150 characters are not long, 151 are. A
// line break makes any text long, and null is not long.
describe('isLongMessage', () => {
  it.each([
    [null, false],
    ['字'.repeat(150), false],
    ['字'.repeat(151), true],
    ['两行\n文字', true],
  ])('%s → %s', (text, long) => {
    expect(isLongMessage(text)).toBe(long);
  });
});
