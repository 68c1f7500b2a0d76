// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { UserModel } from '../../core/models/UserModel';
import { accountTestbed, demoUser, IMAGE_REFER } from './__fixtures__/accountTestbed';

afterEach(cleanup);

const header = () => screen.getByTestId('user-centre-header');

describe('user centre tab', () => {
  it.each([
    ['a display name', demoUser, ['读者', 'reader']],
    ['an empty display name', new UserModel({ ...demoUser, displayName: '' }), ['reader']],
  ])('shows a stored user with %s, the avatar, and the logout button, asking the server nothing', async (_case, user, lines) => {
    const bed = await accountTestbed({ user });
    await waitFor(() => expect(within(header()).getByText('reader')).toBeTruthy());
    // Reads the paragraphs in order. With an empty display name the list must be just
    // `['reader']`, so a blank paragraph left in its place would fail.
    expect([...header().querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
    // The path ends in the user's id, 7 for `demoUser`; the second row copies that user and keeps
    // the id.
    await waitFor(() => expect(bed.imageService.loadCover).toHaveBeenCalledWith(`${IMAGE_REFER}/user/image/7`));
    // The image source arrives through a promise after the first render, so the attribute has to
    // be waited for.
    await waitFor(() => expect(header().querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe('image'));
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(bed.post).not.toHaveBeenCalled();
  });

  it('a guest sees the invitation; request buttons answer "请先登录"; the rows open their pages', async () => {
    const bed = await accountTestbed();
    await screen.findByText('点我登录');
    expect(within(header()).getByText('登录后享受更多功能')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    for (const name of ['求漫', '求漫历史']) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(bed.snackTexts()).toBe('请先登录');
      // Removes the message before the next button is tried; otherwise the second check could pass
      // on the text left by the first.
      act(() => bed.navigator.snackBars.clear());
    }
    // Neither refused button may have pushed its page.
    expect(bed.routeNames()).toEqual(['/']);
    const rows = [['主题设置', '/themeSettings'], ['缓存管理', '/cacheManager'], ['下载缓存', '/downloadedComicsPage'], ['内容筛选设置', '/filterSettingPage']];
    for (const [title, route] of rows) {
      fireEvent.click(await screen.findByText(title));
      expect(bed.routeNames()).toEqual(['/', route]);
      // Returns to the first page, so each row starts from the same stack and the expected one has
      // exactly two entries.
      act(() => void bed.navigator.pop());
    }
  });

  it('logging in from the header updates it as soon as the login page closes', async () => {
    const bed = await accountTestbed();
    fireEvent.click(await screen.findByText('点我登录'));
    expect(bed.routeNames()).toEqual(['/', '/login']);
    // Plays the part of the login page. The user is saved before the pop, so the session already
    // holds them when the user centre comes back into view.
    await act(async () => {
      await bed.userSession.saveUser(demoUser);
      bed.navigator.pop();
    });
    await screen.findByText('读者');
    // The same header that led a guest to the login page now opens the profile editor.
    fireEvent.click(header());
    expect(bed.routeNames()).toEqual(['/', '/editProfilePage']);
  });

  it.each([
    ['the server agrees', undefined],
    ['the server refuses', { status: 'E', message: '服务器忙' }],
    ['the network is down', new Error('connect ECONNREFUSED')],
  ] as const)('logout when %s ends the session here and empties the local boxes', async (_case, failure) => {
    // An undefined `failure` becomes a reply without a status, which the testbed counts as
    // success. An Error is thrown by `post`, and the refusal with status 'E' fails there as well.
    const bed = await accountTestbed({ user: demoUser, post: () => failure ?? { data: null } });
    // Puts something into the favourites, the history and the reply cache, so that finding them
    // empty later proves the logout cleared them.
    await bed.favourites.add(3);
    await bed.watchHistory.save(ReadingHistoryRecord.fromJson({ mangaId: 3, pageId: 30, pagePath: 'p', pageName: 'n', updateDate: '2026-01-02T03:04:05' }));
    await bed.apiCache.write('/getUserInfo', { status: 'S', message: '', data: {} }, 60);
    fireEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    await screen.findByText('点我登录');
    expect(bed.post).toHaveBeenCalledWith('/logout', undefined);
    expect(bed.snackTexts()).toBe('已退出登录');
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(bed.userSession.isLoggedIn).toBe(false);
    // `signOut` returns before the boxes are emptied, since that work waits for the last sync;
    // both boxes are therefore polled.
    await waitFor(async () => expect((await bed.favourites.open()).isEmpty).toBe(true));
    await waitFor(async () => expect(await bed.watchHistory.all()).toEqual([]));
    // No polling is needed here: the cache is dropped before the emptying of the boxes begins, and
    // both boxes are already empty.
    expect(await bed.apiCache.read('/getUserInfo')).toBeUndefined();
  });
});
