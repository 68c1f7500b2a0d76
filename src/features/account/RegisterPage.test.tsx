// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { accountTestbed, demoUser } from './__fixtures__/accountTestbed';

// Unmounts the rendered screen, so the next test's label and text queries can't match leftovers of
// this one.
afterEach(cleanup);

/**
 * One change event replaces the field's whole value, spaces included.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/**
 * Pushes the registration route on top of the first one, so a page that closes itself leaves
 * `['/']` behind.
 */
async function openRegister(options: Parameters<typeof accountTestbed>[0] = {}) {
  const bed = await accountTestbed(options);
  act(() => void bed.navigator.push('/registor'));
  return bed;
}

describe('registration page', () => {
  it.each([
    ['abc', 'secret12', 'secret12', '用户名至少需要4个字符'],
    ['abcd', 'secret12', 'secret13', '两次输入的密码不一致'],
    ['abcd', 'secret12', '', '请确认密码'],
    ['abcd', '12345', '12345', '密码至少需要6个字符'],
  ])('refuses %j / %j / %j before any request: %s', async (name, password, confirm, message) => {
    const bed = await openRegister();
    await screen.findByText('用户注册');
    type('用户名', name);
    type('密码', password);
    type('确认密码', confirm);
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    // Each row trips one check: 'abc' has 3 of the 4 characters needed and '12345' has 5 of 6. The
    // empty confirmation gets its own message because emptiness is tested before the mismatch.
    await screen.findByText(message);
    expect(bed.post).not.toHaveBeenCalled();
  });

  it('registers without the confirmation, stores the user, starts the sync and closes silently', async () => {
    const bed = await openRegister();
    await screen.findByText('用户注册');
    // Three characters and a space make 4, just enough for the name check. The request below must
    // carry the space too, since nothing is trimmed.
    type('用户名', '新读者 ');
    type('密码', 'secret12');
    type('确认密码', 'secret12');
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(bed.routeNames()).toEqual(['/']));
    // The body is compared as a whole, so a confirmation field sent along would fail here.
    expect(bed.post).toHaveBeenCalledWith('/register', { username: '新读者 ', password: 'secret12' }, expect.anything());
    expect(bed.userSession.isLoggedIn).toBe(true);
    expect(bed.syncAll).toHaveBeenCalledTimes(1);
    expect(bed.snackTexts()).toBeUndefined();
  });

  it('shows the failure text alone when the server refuses', async () => {
    await openRegister({ post: () => ({ status: 'E', message: '用户名已存在' }) });
    await screen.findByText('用户注册');
    type('用户名', 'demo-user');
    type('密码', 'secret12');
    type('确认密码', 'secret12');
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    // The testbed's `post` puts the prefix before the scripted message; comparing the full text
    // proves the alert holds nothing else.
    expect((await screen.findByRole('alert')).textContent).toBe('请求失败: 用户名已存在');
  });

  it('closes at once, showing only a spinner, when a user is stored', async () => {
    const bed = await openRegister({ user: demoUser });
    await waitFor(() => expect(bed.routeNames()).toEqual(['/']));
    expect(screen.queryByText('用户注册')).toBeNull();
  });
});
