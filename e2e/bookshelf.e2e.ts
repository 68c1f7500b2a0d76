// The bookshelf tab at phone size against the reference service: the guest prompt, logging in
// through it, both lists of the demo user, grid and list, sort, and deleting three favourites.
// Screenshots go to e2e/screenshots/bookshelf/.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startReferenceSuite, type ReferenceSuite } from './harness';
import { serverSettings } from '../server/settings';
import { updatePreferencesFile } from '../src/platform/node/NodePreferences';

/**
 * Two tests drive the app in a browser and share one suite, started before them and closed after
 * them. Each opens its own page and logs in from the shelf's prompt. The first is a single journey
 * whose steps lean on one another: paging takes the favourites from 10 rows to 12, and deleting
 * three leaves the 9 awaited later, so moving or dropping a step shifts the numbers after it. The
 * second starts from seeded preferences and counts no rows, so it does not depend on how many
 * favourites the first one left.
 */
let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('bookshelf');
});
after(async () => {
  // If the start failed, suite is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await suite?.close();
});

/**
 * Rows are looked up inside their own tab's container, so a count for one list cannot take in rows
 * of the other.
 */
const rowsOf = (page: Page, tab: 'favourites' | 'history') => page.locator(`[data-testid="shelf-${tab}"] [data-testid="shelf-row"]`);
const tabPage = (page: Page, tab: 'favourites' | 'history') => page.locator(`[data-testid="shelf-${tab}"]`);

/**
 * This holds as soon as no progress ring is in the DOM, which is also true before the first one
 * appears. It therefore follows a wait for content and does not replace one.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('.MuiCircularProgress-root').length === 0);
}

describe('bookshelf tab in the browser', () => {
  it('takes a guest through login to a shelf they can sort, switch and trim', async () => {
    const { page } = await suite.openApp();
    await page.getByRole('button', { name: '书架' }).click();
    await page.getByText('需要登录才能使用书架功能').waitFor();
    await page.getByText('登录后可以云保存您的收藏和阅读历史').waitFor();
    await suite.shot(page, '01-guest-prompt');

    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByLabel('用户名').fill(serverSettings.demoUser.userName);
    await page.getByLabel('密码', { exact: true }).fill(serverSettings.demoUser.password);
    // Names match as substrings unless exact is set, and 登录 is also part of 立即登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();

    // Back on the shell, the tab checks again and fills itself.
    await page.locator('[data-testid="bookshelf"]').waitFor();
    await rowsOf(page, 'favourites').first().waitFor();
    await settled(page);
    assert.equal(await rowsOf(page, 'favourites').count(), 10);
    await suite.shot(page, '02-favourites-list');
    // A row opens its comic once; back returns to the shelf.
    await rowsOf(page, 'favourites').first().click();
    await page.locator('[data-route="/comicDetail"]').waitFor();
    assert.equal(await page.locator('[data-route="/comicDetail"]').count(), 1);
    await page.goBack();
    await page.locator('[data-route="/comicDetail"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="bookshelf"]').waitFor();

    // A locator is resolved anew at each use, so this one still works after the visit to the
    // history tab.
    const favourites = tabPage(page, 'favourites');
    // Scrolling near the end asks for the next page by itself.
    await favourites.getByRole('button', { name: '加载更多' }).scrollIntoViewIfNeeded();
    // The second page adds 2 rows to the first 10. With 12 the list is complete, which is why the
    // button for more must be gone next.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="shelf-favourites"] [data-testid="shelf-row"]').length === 12);
    assert.equal(await favourites.getByRole('button', { name: '加载更多' }).count(), 0);
    await settled(page);
    await suite.shot(page, '03-favourites-all-pages');

    await page.getByRole('tab', { name: '阅读历史' }).click();
    await rowsOf(page, 'history').first().waitFor();
    // The history is the pager's second page, so the slide has ended when scrollLeft equals one
    // page width. One pixel of slack allows for fractional positions: at a width of 412, 411.4
    // passes and 300, still sliding, does not.
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="shelf-pager"]')!;
      return Math.abs(pager.scrollLeft - pager.clientWidth) <= 1;
    });
    await settled(page);
    assert.equal(await rowsOf(page, 'history').count(), 10);
    await suite.shot(page, '04-history-list');

    const history = tabPage(page, 'history');
    await history.getByTestId('display-toggle').click();
    await history.getByTestId('comic-tile').first().waitFor();
    await settled(page);
    const tiles = await history.getByTestId('comic-tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    // Tiles in one row share a top edge once rounded: 300.2, 300.3 and 300.4 give a set of one
    // value. With only two columns the third tile would sit lower and the set would hold two.
    assert.equal(new Set(tiles.slice(0, 3).map((r) => Math.round(r.top))).size, 1, 'three tiles in the first row');
    assert.ok(tiles[2].right <= 412, 'the third column fits the screen');
    await suite.shot(page, '05-history-grid');
    // Selection is refused in the grid.
    await history.getByTestId('select-toggle').click();
    await page.getByText('请切换到列表模式进行选择操作').waitFor();
    await history.getByTestId('display-toggle').click();
    await rowsOf(page, 'history').first().waitFor();

    // The other chip sorts by update time, newest first, from page 1.
    await history.getByTestId('sort-update_time').click();
    // Rows in the old order may still be on the page right after the click, so waiting for a row
    // alone could succeed too early. The pressed chip shows that the new order was taken up.
    await page.waitForFunction(() => document.querySelector('[data-testid="shelf-history"] [data-testid="sort-update_time"]')?.getAttribute('aria-pressed') === 'true');
    await rowsOf(page, 'history').first().waitFor();
    await settled(page);
    await history.getByTestId('sort-direction').click();
    await rowsOf(page, 'history').first().waitFor();
    await settled(page);
    await suite.shot(page, '06-history-by-update-ascending');

    // Back to the favourites, three of them go.
    await page.getByRole('tab', { name: '收藏' }).click();
    // The favourites are the first page, at scroll position 0; waiting for it keeps the next
    // clicks off a moving pager.
    await page.waitForFunction(() => document.querySelector('[data-testid="shelf-pager"]')!.scrollLeft <= 1);
    await favourites.getByTestId('select-toggle').click();
    const bar = page.getByTestId('select-bar-favourites');
    await bar.waitFor();
    // The back gesture leaves selection mode, not the tab.
    await page.goBack();
    await bar.waitFor({ state: 'detached' });
    await page.locator('[data-testid="bookshelf"]').waitFor();

    await favourites.getByTestId('select-toggle').click();
    // The ids are read before anything is deleted, because the rows that carry them are gone
    // afterwards.
    const picked = await rowsOf(page, 'favourites').evaluateAll((els) => els.slice(0, 3).map((e) => e.getAttribute('data-manga-id')));
    // In selection mode a click marks the row, where otherwise it would open the comic. The rows
    // stay in place meanwhile, so nth(0) to nth(2) are the three whose ids were read.
    for (let i = 0; i < 3; i++) await rowsOf(page, 'favourites').nth(i).click();
    await bar.getByRole('button', { name: '删除(3)' }).waitFor();
    await suite.shot(page, '07-three-selected');
    await bar.getByRole('button', { name: '删除(3)' }).click();
    await page.getByText('删除成功').waitFor();
    // 12 loaded rows less 3 leaves 9. The number does not tell which ones went, so the ids are
    // compared as well.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="shelf-favourites"] [data-testid="shelf-row"]').length === 9);
    const left = await rowsOf(page, 'favourites').evaluateAll((els) => els.map((e) => e.getAttribute('data-manga-id')));
    for (const id of picked) assert.ok(!left.includes(id), `comic ${id} still shown`);
    // A finished deletion also ends selection mode.
    assert.equal(await bar.count(), 0);
    await suite.shot(page, '08-after-delete');

    // A new visit of the tab starts afresh and marks what the device has read (the login's sync filled it).
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '书架' }).click();
    await page.getByRole('tab', { name: '阅读历史' }).click();
    await tabPage(page, 'history').getByText(/ - 阅读: /).first().waitFor();
    await settled(page);
    await suite.shot(page, '09-history-with-local-reading');
    await page.close();
  });

  it('opens in the stored grid mode and stays readable in the gold scheme', async () => {
    const { page } = await suite.openApp({
      seed: async (f) => {
        await updatePreferencesFile(f.preferencesFile, 'selected_theme', { type: 'string', value: 'goldDark' });
        await updatePreferencesFile(f.preferencesFile, 'bookshelf_display_mode', { type: 'string', value: 'grid' });
      },
    });
    await page.getByRole('button', { name: '书架' }).click();
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByLabel('用户名').fill(serverSettings.demoUser.userName);
    await page.getByLabel('密码', { exact: true }).fill(serverSettings.demoUser.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Nothing has touched the display toggle, so a tile here can only come from the stored mode.
    await tabPage(page, 'favourites').getByTestId('comic-tile').first().waitFor();
    await settled(page);
    await suite.shot(page, '10-gold-favourites-grid');
    // A swipe to the left settles on the history and selects its half of the strip.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers taps, so the drag is sent as raw touch events. A touchEnd
    // must carry an empty list of points, which is why its x goes unused. The fixed y of 500 keeps
    // the movement purely horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }] });
    await touch('touchStart', 350);
    // Thirteen moves, from 340 down to 100, carry the finger 250 px from its start at 350, well
    // over half of the 412 px screen.
    for (let x = 340; x >= 100; x -= 20) await touch('touchMove', x);
    await touch('touchEnd', 100);
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '阅读历史');
    await page.getByRole('tab', { name: '收藏' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="shelf-pager"]')!.scrollLeft <= 1);
    // Selection works only in the list, and this page opened in the grid, so the mode has to
    // change first.
    await tabPage(page, 'favourites').getByTestId('display-toggle').click();
    await rowsOf(page, 'favourites').first().waitFor();
    await tabPage(page, 'favourites').getByTestId('select-toggle').click();
    await rowsOf(page, 'favourites').first().click();
    await settled(page);
    await suite.shot(page, '11-gold-favourites-selecting');
    await page.close();
  });
});
