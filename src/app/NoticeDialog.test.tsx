// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { GlobalConfig } from '../core/config/GlobalConfig';
import { UserModel } from '../core/models/UserModel';
import { memoryStore } from '../core/store/__fixtures__/testing';
import { UserSession } from '../core/store/UserSession';
import { MemoryDevice, MemorySystem } from '../platform/memory/memoryDevice';
import { Navigator } from '../ui/navigation/Navigator';
import { NavigatorView } from '../ui/navigation/NavigatorView';
import { SchemeTheme } from '../ui/theme/ThemeStateScope';
import { ThemeScheme } from '../ui/theme/ThemeScheme';
import { checkNotice, showNotice, type NoticeServices } from './NoticeDialog';

/**
 * The fields come last and override the defaults. Version 2.0.0 differs from the 1.0.0 that setup
 * installs, so a notice is due unless a test says otherwise.
 */
const config = (fields: Record<string, unknown>) =>
  GlobalConfig.fromJson({ apiEncryptedKeyPem: '', apiEncryptedKeyPassword: '', requestMangaHisPageTip: '', appVersion: '2.0.0', popupMessage: '请更新', ...fields });

/**
 * Without a user the session stays logged out, and without a config function the default
 * configuration applies.
 */
async function setup(options: { user?: string; config?: () => GlobalConfig } = {}) {
  const navigator = new Navigator({
    routes: { '/': () => <p>shell</p>, '/editProfilePage': () => <p>profile</p> },
    unknown: (name) => <p>unknown {name}</p>,
  });
  const userSession = new UserSession(memoryStore());
  if (options.user) await userSession.saveUser(new UserModel({ userId: 7, userName: options.user, displayName: '读者', auth: 'tok' }));
  const device = new MemoryDevice();
  device.packageInfoValue = { ...device.packageInfoValue, version: '1.0.0' };
  // One object serves as both links and clipboard, so a test reads opened addresses and copied
  // text from the same place.
  const system = new MemorySystem();
  const services: NoticeServices = {
    navigator, userSession, device, links: system, clipboard: system,
    requireConfig: options.config ?? (() => config({})),
  };
  // Dialogs are routes of the navigator, so its view has to be mounted before a notice can be
  // found on screen.
  render(
    <SchemeTheme scheme={ThemeScheme.light()}>
      <NavigatorView navigator={navigator} />
    </SchemeTheme>,
  );
  return { navigator, services, device, system };
}

/** Starts the check as the shell does and waits for the notice to be up. */
async function shown(services: NoticeServices) {
  // checkNotice returns before the version lookup has finished, hence the polling search for the
  // dialog afterwards.
  act(() => checkNotice(services));
  return screen.findByRole('dialog');
}

/**
 * The query form gives an empty array when nothing matches, so a dialog without buttons compares
 * equal to [] instead of throwing.
 */
const buttons = (dialog: HTMLElement) => within(dialog).queryAllByRole('button').map((b) => b.textContent);
/**
 * Counts routes rather than elements, so the answer holds right after a tap, without waiting for
 * the dialog's closing transition.
 */
const dialogRoutes = (nav: Navigator) => nav.routes.filter((r) => r.kind === 'dialog').length;

afterEach(cleanup);

describe('notice check', () => {
  // The first two cases stop at the empty message; the third throws inside checkNotice, which must
  // catch it.
  it.each([
    ['popupMessage is empty', () => config({ popupMessage: '' })],
    ['popupMessage is absent', () => config({ popupMessage: null })],
    ['there is no configuration yet', () => { throw new Error('Global config not initialized'); }],
  ])('shows nothing when %s, whatever the versions', async (_, requireConfig) => {
    // Keeps the report of the missing configuration out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services, navigator, device } = await setup({ config: requireConfig });
    const packageInfo = vi.spyOn(device, 'packageInfo');
    expect(() => checkNotice(services)).not.toThrow();
    // The message is tested before the device is asked, which is why the versions play no part
    // here.
    expect(packageInfo).not.toHaveBeenCalled();
    expect(dialogRoutes(navigator)).toBe(0);
    error.mockRestore();
  });

  it('shows nothing when the installed version is the configuration one', async () => {
    const { services, navigator } = await setup();
    // Calls showNotice directly, so the test can await its early return on equal versions before
    // counting dialogs.
    await showNotice(services, config({ appVersion: '1.0.0' }));
    expect(dialogRoutes(navigator)).toBe(0);
    // Only the exact text counts as the same version.
    void showNotice(services, config({ appVersion: '1.0.0 ' }));
    // showNotice waits on its dialog, so the call above is not awaited; the dialog's appearance is
    // the result to look for.
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});

describe('notice dialog', () => {
  it('without a way out ("N", no link, nobody logged in) has no buttons and stays up on back and outside taps', async () => {
    // All three sources of a button are off: "N" gives no close button, no popupUrl gives no link
    // button, and no user gives no password button.
    const { services, navigator } = await setup({ config: () => config({ homePagepopCanClose: 'N' }) });
    const dialog = await shown(services);
    expect(within(dialog).getByText('重要通知')).toBeTruthy();
    expect(within(dialog).getByText('请更新')).toBeTruthy();
    expect(buttons(dialog)).toEqual([]);
    act(() => void navigator.handleSystemBack());
    const container = document.querySelector('.MuiDialog-container')!;
    // MUI takes a click as an outside tap only when the mouse went down on the same container, so
    // the press has to come first; a click alone would pass without testing anything.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    expect(dialogRoutes(navigator)).toBe(1);
    // The same element is still there, so the notice was not closed and opened again.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('when closable closes on "关闭", on back and on an outside tap', async () => {
    const { services, navigator } = await setup({ config: () => config({ homePagepopCanClose: 'Y' }) });
    let dialog = await shown(services);
    expect(buttons(dialog)).toEqual(['关闭']);
    fireEvent.click(within(dialog).getByText('关闭'));
    expect(dialogRoutes(navigator)).toBe(0);

    // Each way of closing gets a notice of its own; checkNotice remembers nothing between calls,
    // so it can run again on the same services.
    for (const dismiss of [
      () => act(() => void navigator.handleSystemBack()),
      () => {
        const container = document.querySelector('.MuiDialog-container')!;
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ]) {
      dialog = await shown(services);
      dismiss();
      expect(dialogRoutes(navigator)).toBe(0);
    }
  });

  it('names the logged-in user and offers "更改密码", which leaves the profile page as the only page', async () => {
    const { services, navigator } = await setup({ user: 'reader7', config: () => config({ homePagepopCanClose: 'Y', popupUrl: 'example.com/new' }) });
    const dialog = await shown(services);
    // The user line is joined to the configured message with a line break, inside the same text
    // element.
    expect(dialog.querySelector('.MuiDialogContent-root')!.textContent).toBe('请更新\n当前登录用户：reader7');
    // The buttons keep this order: password, close, link.
    expect(buttons(dialog)).toEqual(['更改密码', '关闭', '确定']);
    fireEvent.click(within(dialog).getByText('更改密码'));
    // A single route is left, so neither the shell nor the notice lies under the profile page.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/editProfilePage']);
    expect(await screen.findByText('profile')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('notice link', () => {
  it.each([
    ['example.com/update', 'https://example.com/update'],
    ['http://example.com/update', 'http://example.com/update'],
    ['https://example.com/update', 'https://example.com/update'],
    // A host that merely begins with "http" still needs the scheme.
    ['httpbin.example/update', 'https://httpbin.example/update'],
  ])('"确定" opens %s as %s and keeps the notice up', async (popupUrl, opened) => {
    const { services, navigator, system } = await setup({ config: () => config({ popupUrl }) });
    const dialog = await shown(services);
    // With no user and no homePagepopCanClose, the link alone brings a button.
    expect(buttons(dialog)).toEqual(['确定']);
    fireEvent.click(within(dialog).getByText('确定'));
    await vi.waitFor(() => expect(system.opened).toEqual([opened]));
    // The link button never calls close, so the notice is still the one dialog route.
    expect(dialogRoutes(navigator)).toBe(1);
  });

  // The two ways opening can fail, a false result and a rejected promise, must end in the same
  // dialog.
  it.each([
    ['reports it did not open', (s: MemorySystem) => void (s.openResult = false)],
    ['fails', (s: MemorySystem) => void (s.openExternal = () => Promise.reject(new Error('no browser')))],
  ])('that the system %s offers to copy it, over the notice', async (_, breakLinks) => {
    const { services, navigator, system } = await setup({ config: () => config({ popupUrl: 'example.com/update' }) });
    breakLinks(system);
    fireEvent.click(within(await shown(services)).getByText('确定'));
    await screen.findByText('无法打开链接');
    // A text search matches the whole string, so the line above finds the title only; this one
    // finds the body, with the completed link.
    expect(screen.getByText('无法打开链接: https://example.com/update')).toBeTruthy();
    // The notice and the link error on top of it.
    expect(dialogRoutes(navigator)).toBe(2);

    fireEvent.click(screen.getByText('复制链接'));
    // Copying closes the error dialog only; the notice under it remains.
    expect(dialogRoutes(navigator)).toBe(1);
    // The clipboard write is started without being awaited, so its result is polled for.
    await vi.waitFor(() => expect(system.clipboardText).toBe('https://example.com/update'));
    expect(navigator.snackBars.current?.options).toMatchObject({ message: '链接已复制到剪贴板', duration: 4000 });
    expect(screen.getByText('重要通知')).toBeTruthy();
  });
});
