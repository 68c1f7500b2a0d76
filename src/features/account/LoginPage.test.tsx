// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Files } from '../../platform/Files';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { accountTestbed, demoUser, held, type PostAnswer, type PostScript } from './__fixtures__/accountTestbed';

// Unmounts the rendered page after each test, so that lookups by label or role in the next test
// cannot match leftovers.
afterEach(cleanup);

/**
 * Sets the whole text in one change event, spaces included, instead of typing key by key.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Builds the testbed and lays the login page over the first one, so the stack is "/" then
 * "/login". It returns once the title is on screen, so callers can use the fields at once.
 */
async function openLogin(post?: PostScript, files?: Files) {
  const bed = await accountTestbed({ post, files });
  // The void drops what push returns, which keeps act synchronous.
  act(() => void bed.navigator.push('/login'));
  await screen.findByText('用户登录');
  return bed;
}

describe('login page', () => {
  // Each row breaks a single rule. "12345" has five characters, one short of the minimum of six.
  it.each([
    ['', 'secret12', '请输入用户名'],
    ['abc', '', '请输入密码'],
    ['abc', '12345', '密码至少需要6个字符'],
  ])('refuses user name %j with password %j before any request: %s', async (name, password, message) => {
    const bed = await openLogin();
    type('用户名', name);
    type('密码', password);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByText(message);
    // Checked only after the message has appeared, when the click has already been handled.
    expect(bed.post).not.toHaveBeenCalled();
  });

  it('sends the texts as typed, stores the user, starts the sync, says "登录成功" and closes', async () => {
    const bed = await openLogin();
    // Spaces at both ends of each text would expose trimming on the way to the request.
    type('用户名', ' 读者 ');
    type('密码', ' pass 1 ');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // Closing the page is the signal to look at the results, so none of the checks below needs to
    // wait on its own.
    await waitFor(() => expect(bed.routeNames()).toEqual(['/']));
    expect(bed.post).toHaveBeenCalledWith('/login', { username: ' 读者 ', password: ' pass 1 ' }, expect.anything());
    expect(await bed.userSession.currentUser()).toMatchObject({ userId: demoUser.userId, auth: 'tok-7' });
    expect(bed.syncAll).toHaveBeenCalledTimes(1);
    expect(bed.snackTexts()).toBe('登录成功');
  });

  it('logs in on real files with a folder standing at the user box\'s lock', async () => {
    const base = mkdtempSync(join(tmpdir(), 'login-files-'));
    try {
      // The inner folder makes the lock path a directory that is not empty, so it can neither be
      // opened as a file nor removed by a plain delete.
      mkdirSync(join(base, 'docs', 'userbox.box.lock', 'inside'), { recursive: true });
      const bed = await openLogin(undefined, new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') }));
      type('用户名', 'reader');
      type('密码', 'secret12');
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
      await waitFor(() => expect(bed.routeNames()).toEqual(['/']));
      expect(bed.snackTexts()).toBe('登录成功');
      expect((await bed.userSession.currentUser())?.userId).toBe(demoUser.userId);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('a second Enter while the login runs sends nothing more; the button shows a spinner meanwhile', async () => {
    // The answer stays pending until release is called, which gives the test time to look at the
    // page in mid-request.
    const reply = held<PostAnswer>();
    const bed = await openLogin(() => reply.promise);
    type('用户名', 'reader');
    type('密码', 'secret12');
    // Submitting the form directly goes round the button, so its disabled state is not what stops
    // the second request.
    fireEvent.submit(field('密码').form!);
    fireEvent.submit(field('密码').form!);
    const button = screen.getByRole('progressbar', { name: '正在登录' }).closest('button')!;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(bed.post).toHaveBeenCalledTimes(1);
    // Released inside an async act, so the state changes that follow the answer are rendered
    // before the next lookup.
    await act(async () => reply.release({ status: 'E', message: '用户名或密码错误' }));
    await screen.findByText('登录失败: 请求失败: 用户名或密码错误');
    expect(bed.routeNames()).toEqual(['/', '/login']);
    expect(bed.userSession.isLoggedIn).toBe(false);
  });

  // The second row is checked by its prefix alone, since the rest is whatever text the error
  // carries.
  it.each([
    ['a transport failure', new Error('socket hang up'), '登录失败: Exception: socket hang up'],
    ['a success without user data', { data: undefined }, /^登录失败: /],
  ])('shows %s on the error line and stays', async (_case, answer, line) => {
    const bed = await openLogin(() => answer as PostAnswer);
    type('用户名', 'reader');
    type('密码', 'secret12');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(line);
    expect(bed.routeNames()).toEqual(['/', '/login']);
    expect(bed.syncAll).not.toHaveBeenCalled();
  });

  it('the eye button shows and hides the password', async () => {
    await openLogin();
    expect(field('密码').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field('密码').type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field('密码').type).toBe('password');
  });

  // Each link has to replace its page. If the links stacked pages instead, four names would be
  // left here.
  it('login -> registration -> login through the links leaves one page above the first', async () => {
    const bed = await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '没有账号？立即注册' }));
    await screen.findByText('用户注册');
    fireEvent.click(screen.getByRole('button', { name: '已有账号？立即登录' }));
    await screen.findByText('用户登录');
    expect(bed.routeNames()).toEqual(['/', '/login']);
  });
});
