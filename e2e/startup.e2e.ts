// Start-up as a person sees it, in Chromium at phone size against the reference service:
// the loading view, the shell, the error view with its retry, and the start-up notice.
// Screenshots go to e2e/screenshots/startup/.
// Run: node --import tsx --test e2e/startup.e2e.ts
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startDeviceHost, type DeviceHost } from '../host/deviceHost';
import { startReferenceServer, type ReferenceServer } from '../server/index';
import { readPreferencesFile, updatePreferencesFile } from '../src/platform/node/NodePreferences';
import { ensureBuilt, eventually, freshFolders, launchPhone, repoRoot, screenshotDir, type AppFolders } from './harness';

const shots = join(screenshotDir, 'startup');
const TABS = ['首页', '分类', '书架', '留言', '我的'];
const INDEX_PREF = 'global_config_last_success_url_index';

let ref: ReferenceServer;
let phone: Awaited<ReturnType<typeof launchPhone>>;
const opened: Array<{ host: DeviceHost; folders: AppFolders; page: Page }> = [];

before(async () => {
  mkdirSync(shots, { recursive: true });
  ensureBuilt();
  ref = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
  phone = await launchPhone();
});

after(async () => {
  await phone?.close();
  for (const o of opened) {
    await o.host.close();
    rmSync(o.folders.base, { recursive: true, force: true });
  }
  await ref?.close();
});

beforeEach(() => {
  ref.faults.reset();
  ref.setConfigOverrides({});
  ref.requestLog.length = 0;
});

interface Opened {
  page: Page;
  folders: AppFolders;
  /** Lets the held platform HTTP calls through (when opened with `hold`). */
  release(): void;
}

/**
 * Holds the page's HTTP calls through the channel until the returned function is called, so
 * the loading view stays up long enough to be looked at.
 */
async function holdHttp(page: Page): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const pattern = '**/__channel/http.request';
  await page.route(pattern, async (route) => {
    await gate;
    // A call held across the unroute may already have gone on by itself.
    await route.continue().catch(() => undefined);
  });
  return () => {
    release();
    void page.unroute(pattern);
  };
}

/** A newcomer's app: fresh folders, a device host of its own, a new page in the shared phone. */
async function openApp(options: { hold?: boolean; seed?: (folders: AppFolders) => Promise<void>; commitOnly?: boolean } = {}): Promise<Opened> {
  const folders = freshFolders();
  await options.seed?.(folders);
  const host = await startDeviceHost({
    distDir: ensureBuilt(), ...folders, port: 0,
    extraCaPem: readFileSync(join(repoRoot, '.dev', 'certs', 'server-ca.pem'), 'utf8'),
    discoveryUrls: ref.discoveryUrls, log: () => {},
  });
  const context: BrowserContext = phone.context;
  const page = await context.newPage();
  opened.push({ host, folders, page });
  const release = options.hold ? await holdHttp(page) : () => {};
  await page.goto(host.url, options.commitOnly ? { waitUntil: 'commit' } : {});
  return { page, folders, release };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Let entrance animations settle before the picture.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The shell is up, also when a modal dialog above it hides it from the accessibility tree. */
async function waitForShell(page: Page): Promise<void> {
  await page.locator('[data-tab="首页"]').waitFor({ state: 'attached' });
  for (const label of TABS) await page.getByRole('button', { name: label, includeHidden: true }).waitFor({ state: 'attached' });
}

const storedIndex = async (f: AppFolders) => (await readPreferencesFile(f.preferencesFile)).get(INDEX_PREF)?.value;

describe('start-up in the browser', () => {
  it('a newcomer sees the loading view, then the five-tab shell with the service configuration in force', async () => {
    const { page, folders, release } = await openApp({ hold: true });
    await page.getByText('正在加载配置...').waitFor();
    assert.equal(await page.getByRole('progressbar').count(), 1);
    await shot(page, 'loading');
    release();

    await waitForShell(page);
    assert.equal(await page.getByText('正在加载配置...').count(), 0);
    assert.equal(await page.getByText('重要通知').count(), 0, 'same app version: no notice');
    await shot(page, 'shell');

    // The configuration came from the first endpoint, and its API base URL is the one in use.
    const discovery = ref.requestLog.filter((e) => e.role === 'discovery');
    assert.deepEqual(discovery.map((e) => [e.host, e.path, e.status]), [['cfg1.localhost', '/getAppBaseData', 200]]);
    await eventually(() => assert.ok(ref.requestLog.some((e) => e.role === 'api' && e.method === 'POST' && e.path === '/init'), 'no "/init" post'));
    await eventually(async () => assert.equal(await storedIndex(folders), 0, 'the stored endpoint index'));
  });

  it('shows the loading view in the saved scheme from the page\'s first frame, before the app\'s code draws', async () => {
    // The app's scripts are held back: only the page itself can draw.
    let release = () => {};
    const scripts = new Promise<void>((r) => (release = r));
    await phone.context.route('**/assets/*.js', async (route) => {
      await scripts;
      await route.continue().catch(() => undefined);
    });
    try {
      const { page } = await openApp({ commitOnly: true, seed: (f) => updatePreferencesFile(f.preferencesFile, 'selected_theme', { type: 'string', value: 'dark' }) });
      const loading = page.getByRole('status');
      await loading.getByText('正在加载配置...').waitFor();
      assert.deepEqual(await loading.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('p')!).color]), ['rgb(33, 33, 33)', 'rgb(224, 224, 224)']);
      release();
      await waitForShell(page);
    } finally {
      release();
      await phone.context.unroute('**/assets/*.js');
    }
  });

  it('with every discovery endpoint down shows the error view; retry succeeds once one is back', async () => {
    for (const i of [0, 1, 2]) ref.faults.setDiscovery(i, { kind: 'down' });
    const { page, folders } = await openApp();
    await page.getByTestId('error-message').waitFor();
    assert.equal(await page.getByTestId('error-message').textContent(), '网络错误: 加载配置失败，请重试');
    const retry = page.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    await shot(page, 'all-endpoints-down');
    assert.equal(await storedIndex(folders), undefined);

    ref.faults.setDiscovery(1, null);
    const release = await holdHttp(page);
    await retry.click();
    await page.getByText('正在加载配置...').waitFor();
    assert.equal(await page.getByTestId('error-message').count(), 0);
    release();
    await waitForShell(page);
    await shot(page, 'retry-shell');
    await eventually(async () => assert.equal(await storedIndex(folders), 1, 'the stored endpoint index'));
    const discovery = ref.requestLog.filter((e) => e.role === 'discovery');
    assert.deepEqual(discovery.map((e) => [e.host, e.status]), [['cfg2.localhost', 200]]);
  });

  it('shows a closable notice for another app version that "关闭" dismisses', async () => {
    ref.setConfigOverrides({ appVersion: '2.0.0', popupMessage: '新版本已发布，请尽快更新。', homePagepopCanClose: 'Y', popupUrl: 'update.example.invalid/app' });
    const { page } = await openApp();
    await waitForShell(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('重要通知').waitFor();
    await dialog.getByText('新版本已发布，请尽快更新。').waitFor();
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['关闭', '确定']);
    await shot(page, 'notice-closable');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-tab="首页"]').isVisible(), true);
  });

  it('shows a notice that cannot be closed: no buttons, and back or a tap outside leave it up', async () => {
    ref.setConfigOverrides({ appVersion: '2.0.0', popupMessage: '此版本已停用。', homePagepopCanClose: 'N' });
    const { page } = await openApp();
    await waitForShell(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('此版本已停用。').waitFor();
    assert.equal(await dialog.getByRole('button').count(), 0);
    await shot(page, 'notice-blocking');

    await page.mouse.click(12, 12);
    await page.keyboard.press('Escape');
    await page.goBack();
    // Give each gesture time to act before looking again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await page.getByText('重要通知').count(), 1);
    assert.equal(await page.getByText('再按一次退出应用').count(), 0);
  });
});
