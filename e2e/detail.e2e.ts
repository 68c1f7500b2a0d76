// The comic detail page and its chapter list as a reader uses them, in Chromium at phone size
// against the reference service: open from the home tab, the introduction, the catalogue with
// its order, the position bar and the jump to the chapter read last, the favourite as the demo
// user and the comment sheet. Screenshots go to e2e/screenshots/detail/.
// Run: node --import tsx --test e2e/detail.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { serverSettings } from '../server/settings';
import { startReferenceSuite, type ReferenceSuite } from './harness';
import { pushRoute } from './readerSupport';

let suite: ReferenceSuite;
let page: Page;

before(async () => {
  suite = await startReferenceSuite('detail');
  ({ page } = await suite.openApp());
  await page.getByTestId('home-section').first().waitFor({ timeout: 30_000 });
});
after(async () => {
  await suite?.close();
});

/** The page on top: pages below stay alive, hidden. */
const top = () => page.locator('[data-route]:not([aria-hidden="true"])').last();
const list = () => top().getByTestId('chapter-scroll');
const firstPaths = async (n: number) => (await top().getByTestId('chapter-row').allTextContents()).slice(0, n).map((t) => t.match(/^\d+/)![0]);
const scrollState = () => list().evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
const detailShown = () => top().getByText('查看完整目录').waitFor({ timeout: 20_000 });

async function logInAsDemo() {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('点我登录').click();
  await page.getByLabel('用户名').fill(serverSettings.demoUser.userName);
  await page.getByLabel('密码', { exact: true }).fill(serverSettings.demoUser.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('登录成功').waitFor();
  await page.getByRole('button', { name: '首页' }).click();
}

describe('comic detail in the browser', () => {
  it('opens a comic from the home tab', async () => {
    const section = page.locator('[data-testid="home-section"][data-title="最近更新"]');
    const title = await section.locator('[data-testid="comic-tile"] > div > p').first().textContent();
    await section.getByTestId('comic-tile').first().click();
    await detailShown();
    assert.equal(await top().locator('header p').textContent(), title);
    assert.ok(await top().getByText('猜你喜欢').isVisible());
    await page.waitForTimeout(500);
    await suite.shot(page, 'detail-from-home');
    await page.goBack();
    await page.getByTestId('home-section').first().waitFor();
  });

  it('expands the introduction, reverses the chapters and drags the position bar end to end', async () => {
    await logInAsDemo();
    await pushRoute(page, '/comicDetail', suite.ref.facts.longComicId);
    await detailShown();
    const intro = top().getByTestId('introduction');
    const collapsed = await intro.evaluate((el) => el.clientHeight);
    // The small link answers a finger that lands a little beside it.
    const toggle = (await page.getByRole('button', { name: '展开' }).boundingBox())!;
    assert.equal(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, { x: toggle.x + toggle.width + 10, y: toggle.y - 8 }), '展开');
    await page.getByRole('button', { name: '展开' }).click();
    await page.getByRole('button', { name: '收起' }).waitFor();
    assert.ok((await intro.evaluate((el) => el.clientHeight)) > collapsed);
    await suite.shot(page, 'intro-expanded');

    await page.getByRole('button', { name: '查看完整目录' }).click();
    await top().getByTestId('chapter-row').first().waitFor();
    assert.deepEqual(await firstPaths(3), ['128', '127', '126']);
    assert.ok((await top().getByTestId('chapter-row').count()) < 128, 'rows are built lazily');
    await suite.shot(page, 'catalogue-reversed');
    await page.getByRole('button', { name: '倒序排列' }).click();
    assert.deepEqual(await firstPaths(3), ['1', '2', '3']);
    await page.getByRole('button', { name: '正序排列' }).click();
    assert.deepEqual(await firstPaths(1), ['128']);

    // Any scroll shows the bar; a drag to its bottom reaches the end of the list.
    await list().evaluate((el) => el.scrollBy(0, 30));
    const bar = top().getByTestId('chapter-scrollbar');
    await bar.waitFor();
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + 6, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 6, box.y + box.height / 2, { steps: 4 });
    const middle = await scrollState();
    assert.ok(Math.abs(middle.top - middle.max / 2) < 60, JSON.stringify(middle));
    await page.mouse.move(box.x + 6, box.y + box.height - 1, { steps: 6 });
    await page.mouse.up();
    const released = Date.now();
    const end = await scrollState();
    assert.ok(end.max - end.top <= 2, JSON.stringify(end));
    assert.deepEqual((await firstPaths(200)).slice(-1), ['1']);
    await suite.shot(page, 'position-bar-at-end');
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    // Timers never fire early, so the fade cannot have begun within 2 s of the release.
    assert.ok(Date.now() - released >= 1_900, `the bar fades 2 s after the last movement, not ${Date.now() - released} ms`);
  });

  it('marks the chapter read last and jumps to it; the read button continues there', async () => {
    await page.getByRole('button', { name: '跳转到顶部' }).click();
    await list().evaluate((el) => el.scrollTo(0, 68 * 56));
    const row = top().getByTestId('chapter-row').filter({ hasText: /^60第60话/ });
    await row.click();
    await page.getByTestId('reader-strip').waitFor({ timeout: 20_000 });
    // The badge shows the place once the reader has recorded it.
    await page.getByTestId('reader-info-badge').filter({ hasText: '第60话' }).waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByTestId('reader-screen').waitFor({ state: 'detached' });

    const current = top().locator('[data-testid="chapter-row"][data-current="1"]');
    await current.waitFor();
    assert.match((await current.textContent()) ?? '', /^60第60话.*当前进度$/);
    // The jump runs after the frame that marks the row.
    const inView = async () => {
      for (let i = 0; i < 40; i++) {
        const b = await current.boundingBox();
        if (b && b.y > 100 && b.y + b.height < 915 - 60) return true;
        await page.waitForTimeout(50);
      }
      return false;
    };
    assert.ok(await inView(), 'the list scrolled to the chapter read last');
    // The jump shows the position bar; the row's badge stays clear of it.
    const badge = (await current.getByText('当前进度').boundingBox())!;
    const barBox = (await top().getByTestId('chapter-scrollbar').boundingBox())!;
    assert.ok(badge.x + badge.width <= barBox.x, `badge ends at ${badge.x + badge.width}, bar starts at ${barBox.x}`);
    // ...and of the round side buttons, which stand over the top rows.
    const sideButton = (await top().getByRole('button', { name: '跳转到顶部' }).boundingBox())!;
    assert.ok(badge.x + badge.width <= sideButton.x, `badge ends at ${badge.x + badge.width}, side buttons start at ${sideButton.x}`);
    await suite.shot(page, 'catalogue-last-read');
    await page.getByRole('button', { name: '跳转到顶部' }).click();
    assert.equal((await scrollState()).top, 0);
    await page.getByRole('button', { name: /^跳转到上次观看: 第60话/ }).click();
    assert.ok(await inView());

    // Back on "目录" returns to "详情", which now continues at that chapter.
    await page.goBack();
    await detailShown();
    await page.getByRole('button', { name: /^继续阅读 \(第60话/ }).waitFor();
  });

  it('keeps the details where they were across a visit to "目录"; the suggestions sit centred', async () => {
    const details = top().getByTestId('details-tab');
    await details.evaluate((el) => el.scrollTo(0, 300));
    await page.getByRole('tab', { name: '目录' }).click();
    await top().getByTestId('chapter-row').first().waitFor();
    await page.getByRole('tab', { name: '详情' }).click();
    assert.equal(await top().getByTestId('details-tab').evaluate((el) => el.scrollTop), 300);
    const gaps = await top().getByTestId('suggestions').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const tab = el.parentElement!.getBoundingClientRect();
      return [r.left - tab.left, tab.right - r.right];
    });
    assert.ok(Math.abs(gaps[0] - gaps[1]) <= 1, `suggestion margins ${gaps.join(' / ')}`);
    // Each cell is (screen width − 56) / 3 wide and its tile fills it.
    await top().getByTestId('suggestions').getByTestId('comic-tile').first().waitFor();
    const cells = await top().getByTestId('suggestions').evaluate((el) =>
      [...el.children].map((c) => [c.getBoundingClientRect().width, c.querySelector('[data-testid="comic-tile"]')?.getBoundingClientRect().width ?? 0]),
    );
    assert.ok(cells.length > 0);
    for (const [cell, tile] of cells) assert.ok(Math.abs(cell - (412 - 56) / 3) < 0.5 && Math.abs(tile - cell) < 0.5, `cell ${cell}, tile ${tile}`);
  });

  it('favourites the comic as the demo user and opens the comment sheet', async () => {
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏' }).waitFor();
    await suite.shot(page, 'favourited');
    await page.getByRole('button', { name: '漫评' }).click();
    const sheet = page.getByTestId('comment-sheet');
    await sheet.waitFor();
    await sheet.getByText(/^漫评: /).waitFor();
    await page.waitForTimeout(1200);
    await suite.shot(page, 'comment-sheet');
    await page.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '已收藏' }).click();
    await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
    await page.goBack();
    await page.getByTestId('comic-detail').waitFor({ state: 'detached' });
  });

  it('shows a comic without chapters and an unknown comic with its retry', async () => {
    await pushRoute(page, '/comicDetail', suite.ref.facts.emptyComicId);
    await detailShown();
    await page.getByRole('tab', { name: '目录' }).click();
    // No rows and no text of the list's own; its side buttons show all the same.
    await top().getByRole('button', { name: '跳转到底部' }).waitFor();
    assert.equal(await top().getByTestId('chapter-row').count(), 0);
    await suite.shot(page, 'empty-chapters');
    await page.goBack();
    await page.goBack();
    await pushRoute(page, '/comicDetail', 424242);
    await page.getByText('请求失败: 漫画不存在').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /重新加载/ }).click();
    await page.getByText('请求失败: 漫画不存在').waitFor();
    await suite.shot(page, 'unknown-comic');
  });
});
