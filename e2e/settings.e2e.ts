// The theme, configuration info and cache manager pages at phone size against the reference
// service. Screenshots go to e2e/screenshots/settings/.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, startReferenceSuite, type ReferenceSuite } from './harness';

let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('settings');
});
after(async () => {
  // When the start-up itself failed there is no suite, and the optional call keeps a second error
  // from covering the first.
  await suite?.close();
});

/**
 * The order counts: the card labels are compared with these names one by one. Each type is the end
 * of a card's test id, and each background is written as getComputedStyle returns it. Light and
 * highContrast share white, so only the pressed card tells those two apart.
 */
const schemes = [
  { type: 'light', name: '亮色主题', background: 'rgb(255, 255, 255)' },
  { type: 'dark', name: '深色主题', background: 'rgb(33, 33, 33)' },
  { type: 'goldDark', name: '黑金主题', background: 'rgb(0, 0, 0)' },
  { type: 'oceanBlue', name: '海洋蓝', background: 'rgb(227, 242, 253)' },
  { type: 'forestGreen', name: '森林绿', background: 'rgb(232, 245, 233)' },
  { type: 'sunsetPink', name: '日落粉', background: 'rgb(252, 228, 236)' },
  { type: 'professional', name: '专业灰', background: 'rgb(250, 250, 250)' },
  { type: 'highContrast', name: '高对比', background: 'rgb(255, 255, 255)' },
];

const shellBackground = (page: Page) => page.locator('[data-route="/"]').evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Returns right after the tap, so callers wait for something on the opened page. The tab bar must
 * be within reach, which is why callers go back to the shell first.
 */
async function openFromUserCentre(page: Page, row: string) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText(row, { exact: true }).click();
}

describe('settings pages in the browser', () => {
  it('switches the whole app to each of the eight schemes and keeps the last across a reload', async () => {
    const { page } = await suite.openApp();
    await page.getByRole('button', { name: '首页' }).waitFor();
    await openFromUserCentre(page, '主题设置');
    // The tapped row bears the same text as the title, and a locator that matches two elements
    // fails when waited on, so the last match is taken.
    await page.getByText('主题设置', { exact: true }).last().waitFor();
    const cards = page.locator('[data-testid^="theme-card-"]');
    assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), schemes.map((s) => s.name));
    assert.equal(await page.locator('[data-testid="theme-card-light"]').getAttribute('aria-pressed'), 'true');
    // Each card in its own colours whatever the current scheme.
    const gold = page.locator('[data-testid="theme-card-goldDark"]');
    // Read while the light scheme is in force, so the dark colour can only be the card's own.
    assert.equal(await gold.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(30, 30, 30)');
    await suite.shot(page, 'theme-page-light');

    for (const scheme of schemes) {
      await page.locator(`[data-testid="theme-card-${scheme.type}"]`).click();
      // The pressed state is awaited first; the count of one below then shows that the former card
      // gave it up.
      await page.waitForFunction((t) => document.querySelector(`[data-testid="theme-card-${t}"]`)?.getAttribute('aria-pressed') === 'true', scheme.type);
      assert.equal(await page.locator('[aria-pressed="true"][data-testid^="theme-card-"]').count(), 1);
      await suite.shot(page, `theme-page-${scheme.type}`);
      await page.goBack();
      await page.getByRole('button', { name: '首页' }).click();
      // Polled, not read once, because the colour may still be changing when the shell comes into
      // view.
      await page.waitForFunction((bg) => getComputedStyle(document.querySelector('[data-route="/"]')!).backgroundColor === bg, scheme.background);
      await suite.shot(page, `home-${scheme.type}`);
      await openFromUserCentre(page, '主题设置');
      // The light card serves only as a sign that the page is drawn again, whichever scheme is
      // chosen; the next round needs the cards.
      await page.locator('[data-testid="theme-card-light"]').waitFor();
    }

    await page.locator('[data-testid="theme-card-oceanBlue"]').click();
    // The header's colour shows that the choice has taken effect before the reload puts its
    // persistence to the test.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('header')!).backgroundColor === 'rgb(21, 101, 192)');
    await page.reload();
    await page.getByRole('button', { name: '首页' }).waitFor();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-route="/"]')!).backgroundColor === 'rgb(227, 242, 253)');
    assert.equal(await shellBackground(page), 'rgb(227, 242, 253)');
    await openFromUserCentre(page, '主题设置');
    assert.equal(await page.locator('[data-testid="theme-card-oceanBlue"]').getAttribute('aria-pressed'), 'true');
    await page.close();
  });

  it('shows the configuration by its route and reloads it from the endpoint in use, moving on after a failure', async () => {
    // Opened by its route name only: here through an app link.
    const { page } = await suite.openApp({ query: '#/manualRefresh' });
    const config = suite.ref.currentConfig();
    await page.getByText(`API基础URL: ${config.apiBaseUrl}`).waitFor();
    await page.getByText(`应用版本: ${config.appVersion}`).waitFor();
    await page.getByText(`刷新间隔: ${config.refreshMinutes}分钟`).waitFor();
    await suite.shot(page, 'config-info');

    // A function, because the log grows: each call filters it afresh.
    const discoveries = () => suite.ref.requestLog.filter((e) => e.role === 'discovery');
    // Opening the app may already have logged discovery requests, so a reload is recognised by
    // growth and not by a count above zero.
    let before = discoveries().length;
    await page.getByRole('button', { name: '手动刷新配置' }).click();
    await eventually(() => assert.ok(discoveries().length > before, 'the reload asked no endpoint'));
    const inUse = discoveries().at(-1)!.host;

    // Faults are set by position in the endpoint list while the log holds host names, so the host
    // is mapped back to its index.
    const index = suite.ref.discoveryUrls.findIndex((u) => new URL(u).hostname === inUse);
    suite.ref.faults.setDiscovery(index, { kind: 'down' });
    // Nothing on the page tells of the failure but the log; the next reload asks the next endpoint.
    const failed = page.waitForEvent('console', (m) => m.text().startsWith('manual configuration reload failed'));
    await page.getByRole('button', { name: '手动刷新配置' }).click();
    await failed;
    // The fault is lifted before the next reload, so the same endpoint would answer again if
    // asked. A request to the following host therefore shows that the app moved on by itself.
    suite.ref.faults.setDiscovery(index, null);
    before = discoveries().length;
    await page.getByRole('button', { name: '手动刷新配置' }).click();
    await eventually(() => assert.ok(discoveries().length > before, 'the reload asked no endpoint'));
    // The order wraps round the three endpoints: after index 2 comes (2 + 1) % 3 = 0.
    const next = new URL(suite.ref.discoveryUrls[(index + 1) % 3]).hostname;
    assert.equal(discoveries().at(-1)!.host, next);
    assert.equal(await page.getByText(`API基础URL: ${config.apiBaseUrl}`).count(), 1);
    await page.close();
  });

  it('views and clears each cache after a chapter was read', async () => {
    const { page, folders } = await suite.openApp();
    // A folder that does not exist counts as zero, so this can be polled before the cache first
    // writes and used after clearing.
    const count = (kind: string) => (existsSync(join(folders.tempDir, kind)) ? readdirSync(join(folders.tempDir, kind)).length : 0);
    try {
      await page.getByTestId('comic-tile').first().click();
      await page.locator('[data-route="/comicDetail"]').waitFor();
      await page.getByRole('button', { name: /^(开始阅读|继续阅读)/ }).click();
      await page.locator('[data-route="/mangaWatchPage"]').waitFor();
      // Both folders must hold files before the test goes on, as the details checked later need a
      // count above zero for each.
      await eventually(() => assert.ok(count('imageCache') > 0 && count('coverCache') > 0, `cached pages ${count('imageCache')}, covers ${count('coverCache')}`), 30_000);
    } catch (e) {
      // The picture records where reading got stuck; the error is thrown on, so the test still
      // fails.
      await suite.shot(page, 'cache-reading-failed');
      throw e;
    }
    // One step back leaves the reading page, the second leaves the comic's detail page; the tab
    // bar used next belongs to the shell.
    await page.goBack();
    await page.goBack();
    await openFromUserCentre(page, '缓存管理');
    await page.getByText('存储漫画封面图片(含用户头像)').waitFor();
    await suite.shot(page, 'cache-manager');

    const card = (kind: string) => page.getByTestId(`cache-card-${kind}`);
    const dialog = page.getByRole('dialog');
    // Opens a card's dialog, takes its text and closes it again. Waiting until the dialog is
    // detached matters, since the next call uses the same locator and could otherwise read the old
    // one.
    const details = async (kind: string, title: string, shot?: string) => {
      await card(kind).getByRole('button', { name: '查看详情' }).click();
      await dialog.getByText(title).waitFor();
      // Line breaks and runs of spaces become one space, so the patterns below can span several
      // rows of the dialog.
      const text = (await dialog.innerText()).replace(/\s+/g, ' ');
      if (shot) {
        await suite.shot(page, shot);
      }
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
      return text;
    };
    // Counted before the dialog opens. Pages may still be written in between, so the number shown
    // may be higher but not lower.
    const images = count('imageCache');
    const imageText = await details('imageCache', '图片缓存详情', 'cache-image-details');
    const shown = /文件数量: (\d+) 缓存大小: [0-9.]+ (KB|MB) 最后修改: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec(imageText);
    assert.ok(shown && Number(shown[1]) >= images, imageText);
    assert.match(await details('coverCache', '封面缓存详情'), /文件数量: [1-9]\d* /);
    assert.match(await details('apiCache', '网络缓存详情', 'cache-api-details'), /缓存条目数: [1-9]/);

    for (const [kind, title] of [['imageCache', '图片缓存'], ['coverCache', '封面缓存'], ['apiCache', '网络缓存']]) {
      await card(kind).getByRole('button', { name: '清除缓存' }).click();
      await page.getByText(`已清除${title}`).waitFor();
      // The folder itself must be gone, not merely emptied. The network cache is checked only
      // through its dialog, further down.
      if (kind !== 'apiCache') assert.equal(existsSync(join(folders.tempDir, kind)), false);
    }
    // With its folder removed, the image cache must still open its details, showing zero and an
    // unknown time.
    assert.match(await details('imageCache', '图片缓存详情'), /文件数量: 0 缓存大小: 0 B 最后修改: 未知/);
    assert.match(await details('apiCache', '网络缓存详情'), /缓存条目数: 0/);
    await page.getByRole('button', { name: '清除所有缓存' }).click();
    await page.getByText('已清除所有缓存').waitFor();
    await suite.shot(page, 'cache-cleared-all');
    await page.close();
  });
});
