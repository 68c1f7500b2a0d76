// Browsing the catalogue as a reader would, in Chromium at phone size against the reference
// service: the home tab with its four sections and pull to refresh, the category browser from
// "更多 >" with filters and paging to the end, search in both modes, and the content filter.
// Screenshots go to e2e/screenshots/catalogue/.
// Run: node --import tsx --test e2e/catalogue.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, startReferenceSuite, type ReferenceSuite } from './harness';
import { pushRoute } from './readerSupport';

let suite: ReferenceSuite;
let page: Page;

before(async () => {
  suite = await startReferenceSuite('catalogue');
  ({ page } = await suite.openApp());
  await page.getByTestId('home-section').first().waitFor({ timeout: 30_000 });
});
after(async () => {
  await suite?.close();
});

const comicRequests = () => suite.ref.requestLog.filter((e) => e.role === 'api' && e.path.startsWith('/comics?')).map((e) => e.path);
/**
 * The first list request for the given filters among those made from `since` (a count of
 * earlier ones) on. A reload asks for page 1 first, but a grid that was scrolled when the filters
 * changed may ask for page 2 at once after it, so the last request need not be page 1.
 */
const firstRequestFor = (since: number, filters: string) => comicRequests().slice(since).find((p) => p.startsWith(`/comics?${filters}&page=`));
const sectionTitles = (title: string) =>
  page.locator(`[data-testid="home-section"][data-title="${title}"] [data-testid="comic-tile"] > div > p:nth-of-type(1)`).allTextContents();
const gridTitles = () => page.locator('[data-testid="grid-cell"] [data-testid="comic-tile"] > div > p:nth-of-type(1)').allTextContents();
const chip = (label: string) => page.getByRole('button', { name: label, exact: true });

/** Scrolls the grid down until the end text shows; returns the number of tiles. */
async function scrollGridToEnd(): Promise<number> {
  const end = page.getByText('没有更多数据了');
  for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
    await page.getByTestId('comic-grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(250);
  }
  await end.waitFor();
  await page.getByTestId('comic-grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  return page.getByTestId('grid-cell').count();
}

async function touchDrag(x: number, fromY: number, toY: number, toX = x) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let k = 1; k <= 10; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + ((toX - x) * k) / 10, y: fromY + ((toY - fromY) * k) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('catalogue in the browser', () => {
  it('home shows the announcement and four filled sections with their covers', async () => {
    const sections = page.getByTestId('home-section');
    assert.deepEqual(await sections.evaluateAll((els) => els.map((e) => e.getAttribute('data-title'))), ['今日随缘', '最近更新', '最热门', '最近新增']);
    // Cells are built as they come near the viewport: the last section once scrolled to.
    assert.equal((await sectionTitles('最近新增')).length, 0);
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await eventually(async () => {
      for (const title of ['今日随缘', '最近更新', '最热门', '最近新增']) assert.ok((await sectionTitles(title)).length >= 4, title);
    });
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 0));
    assert.match((await page.getByTestId('home-announcement').textContent()) ?? '', /演示服务/);
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll('[data-testid="home-section"] img')].slice(0, 3) as HTMLImageElement[];
      return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    await suite.shot(page, 'home');
  });

  it('pull to refresh shows the loading view again, then the sections', async () => {
    const homeRequests = () => suite.ref.requestLog.filter((e) => e.path === '/HomePageData').length;
    const before = homeRequests();
    // The cached reply may come within a frame or two: watch for the loading view as it happens.
    await page.evaluate(() => {
      const w = globalThis as { __sawLoading?: boolean };
      w.__sawLoading = false;
      new MutationObserver((_, o) => {
        if (document.body.textContent?.includes('加载数据...')) {
          w.__sawLoading = true;
          o.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // A sloppy swipe along the first row, drifting well downwards, is no pull.
    await touchDrag(380, 300, 440, 40);
    await page.waitForTimeout(400);
    assert.equal(await page.evaluate(() => (globalThis as { __sawLoading?: boolean }).__sawLoading), false);
    await touchDrag(200, 250, 600);
    await page.waitForFunction(() => (globalThis as { __sawLoading?: boolean }).__sawLoading === true);
    await page.getByTestId('home-section').first().waitFor();
    // The tab asked again (it showed the loading view), and the device's response cache answered:
    // the service's configuration keeps "/HomePageData" replies for minutes.
    assert.ok((suite.ref.currentConfig().apiCacheTimes as Record<string, number>)['/HomePageData'] > 0);
    assert.equal(homeRequests(), before, 'the refresh went past the response cache to the service');
  });

  it('"更多 >" of "最热门" opens the browser by weekly clicks; status and order filter it; paging reaches the end', async () => {
    const popular = await sectionTitles('最热门');
    let since = comicRequests().length;
    await page.locator('[data-testid="home-section"][data-title="最热门"]').getByRole('button', { name: '更多 >' }).click();
    await page.getByTestId('grid-cell').first().waitFor();
    assert.equal(await chip('周点击').getAttribute('aria-pressed'), 'true');
    assert.equal(firstRequestFor(since, 'orderBy=weeklyCount'), '/comics?orderBy=weeklyCount&page=1&filterSetting=1');
    assert.deepEqual((await gridTitles()).slice(0, 4), popular.slice(0, 4));
    // Three columns fit the screen: nothing scrolls sideways and the third column's covers end inside it.
    const fit = await page.getByTestId('comic-grid-scroll').evaluate((el) => ({
      overflow: el.scrollWidth - el.clientWidth,
      right: Math.max(...[...el.querySelectorAll('[data-testid="comic-tile-cover"]')].map((c) => c.getBoundingClientRect().right)),
    }));
    assert.equal(fit.overflow, 0);
    // A tap just beside a chip, in the gap or the row's padding, still picks it.
    const monthly = (await chip('月点击').boundingBox())!;
    assert.equal(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"],button')?.textContent, { x: monthly.x - 3, y: monthly.y - 3 }), '月点击');
    assert.ok(fit.right <= 412 - 2, `third column ends at ${fit.right}`);
    await page.waitForTimeout(600);
    await suite.shot(page, 'browser-weekly');

    await chip('已完结').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="grid-cell"]').length > 0);
    since = comicRequests().length;
    await chip('收录日').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="grid-cell"]').length > 0);
    assert.equal(firstRequestFor(since, 'status=2&orderBy=create'), '/comics?status=2&orderBy=create&page=1&filterSetting=1');
    const finished = await scrollGridToEnd();
    assert.ok(finished >= 10, `finished comics: ${finished}`);
    await suite.shot(page, 'browser-finished-end');

    await chip('已完结').click();
    await page.getByTestId('grid-cell').first().waitFor();
    const all = await scrollGridToEnd();
    assert.equal(all, 48);
    assert.ok(comicRequests().some((p) => /orderBy=create&page=4&filterSetting=1$/.test(p)));
    await page.goBack();
    await page.getByTestId('home-section').first().waitFor();
  });

  it('a category or order chosen before the browser opens is scrolled into view in its row', async () => {
    await pushRoute(page, '/showList', { categoryId: 10 });
    const picked = chip('历史');
    await picked.waitFor();
    await page.getByTestId('grid-cell').first().waitFor();
    assert.equal(await picked.getAttribute('aria-pressed'), 'true');
    const box = (await picked.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 412, `chip at ${box.x}..${box.x + box.width}`);
    await page.goBack();
    await page.getByTestId('home-section').first().waitFor();

    // So is the order passed on by "更多 >" on a narrower phone, where the order row runs past the edge.
    await page.setViewportSize({ width: 360, height: 740 });
    try {
      await pushRoute(page, '/showList', { orderBy: 'random' });
      const random = chip('随缘看');
      await page.getByTestId('grid-cell').first().waitFor();
      const r = (await random.boundingBox())!;
      assert.ok(r.x + r.width <= 360, `order chip ends at ${r.x + r.width}`);
      await page.goBack();
      await page.getByTestId('home-section').first().waitFor();
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it('searches a title fragment fuzzily and a whole title exactly; odd text finds nothing without failing', async () => {
    await page.getByTestId('home-search-box').click();
    const field = page.getByPlaceholder('请输入搜索内容');
    await field.fill('星河');
    await field.press('Enter');
    await page.getByTestId('result-count').waitFor();
    const fuzzy = Number((await page.getByTestId('result-count').textContent())!.match(/\d+/)![0]);
    assert.ok(fuzzy >= 3, `fuzzy hits: ${fuzzy}`);
    await suite.shot(page, 'search-fuzzy');

    // Back with the mode menu open closes the menu and keeps the page.
    await page.getByRole('button', { name: '搜索模式' }).click();
    await page.getByRole('menuitem', { name: '精确搜索' }).waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.ok(await field.isVisible());
    assert.ok(await page.getByTestId('result-count').isVisible());

    await page.getByRole('button', { name: '搜索模式' }).click();
    await page.getByRole('menuitem', { name: '精确搜索' }).click();
    await field.fill('  演示漫画：星河物语 ');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('找到 1 个结果').waitFor();
    assert.equal(await page.getByText('精确搜索', { exact: true }).count(), 1);

    for (const odd of ['%&?/"\'😀', 'x'.repeat(500)]) {
      await field.fill(odd);
      await field.press('Enter');
      await page.getByText('没有找到相关内容').waitFor();
    }
    await field.fill('   ');
    await field.press('Enter');
    await page.getByText('没有找到相关内容').waitFor();
    await page.goBack();
    await page.getByTestId('home-search-box').click();
    await page.getByText('搜索历史').waitFor();
    assert.ok(await page.getByTestId('search-history').getByText('演示漫画：星河物语', { exact: true }).isVisible());
    // A chip's leading icon sits inside its rounded end, not on the edge.
    const chipBox = await page.getByTestId('search-history').locator('.MuiChip-root').first().evaluate((el) => {
      const icon = el.querySelector('[data-icon="history"]')!.getBoundingClientRect();
      return { inset: icon.left - el.getBoundingClientRect().left };
    });
    assert.ok(chipBox.inset >= 4, `icon inset ${chipBox.inset}`);
    // The delete icon takes a tap on the chip's edge above it.
    const del = (await page.getByLabel('删除 演示漫画：星河物语').boundingBox())!;
    assert.equal(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label^="删除"]')?.getAttribute('aria-label'), { x: del.x + del.width / 2, y: del.y - 5 }), '删除 演示漫画：星河物语');
    await suite.shot(page, 'search-history');
    await page.goBack();
  });

  it('a touch on a short history chip\'s label searches its term; only its icon deletes it', async () => {
    const search = page.locator('[data-route="/searchPage"]');
    const field = search.getByPlaceholder('请输入搜索内容');
    const history = search.getByTestId('search-history');
    const results = search.getByTestId('search-results');
    const openSearch = async () => {
      await search.waitFor({ state: 'detached' });
      await page.getByTestId('home-search-box').click();
      await field.waitFor();
      // The page slides in: the chips are measured where they come to rest.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    };
    const leave = () => page.goBack();
    const shown = /没有找到相关内容|个结果/;
    for (const term of ['的', 'ab']) {
      await openSearch();
      await field.fill(term);
      await field.press('Enter');
      await results.getByText(shown).first().waitFor();
      await leave();
    }
    const label = (term: string) => history.locator('.MuiChip-label').filter({ hasText: new RegExp(`^${term}$`) });
    for (const term of ['的', 'ab']) {
      await openSearch();
      const box = (await label(term).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // The history gives way to the reply's results (or to "nothing found").
      await history.waitFor({ state: 'detached' });
      await results.getByText(shown).first().waitFor();
      assert.equal(await field.inputValue(), term);
      await leave();
    }
    await openSearch();
    await label('ab').waitFor();
    assert.deepEqual((await history.locator('.MuiChip-label').allTextContents()).slice(0, 2), ['ab', '的']);
    const icon = (await search.getByLabel('删除 ab').boundingBox())!;
    await page.touchscreen.tap(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await label('ab').waitFor({ state: 'detached' });
    // Deleting searched nothing: the history stays in place of results.
    assert.ok(await label('的').isVisible());
    assert.equal(await field.inputValue(), '');
    await suite.shot(page, 'search-history-short-chips');
    await leave();
    await search.waitFor({ state: 'detached' });
  });

  it('the content filter changes the lists', async () => {
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('内容筛选设置').click();
    await page.getByRole('radio', { name: '只看BL' }).click();
    await page.getByText('设置已修改，请进入界面重新筛选').waitFor();
    await suite.shot(page, 'filter-settings');
    await page.goBack();
    await page.getByRole('button', { name: '分类' }).click();
    await page.getByTestId('grid-cell').first().waitFor();
    assert.match(comicRequests().at(-1)!, /filterSetting=1004$/);
    assert.equal(await scrollGridToEnd(), suite.ref.facts.blComicIds.length);
    await suite.shot(page, 'browser-bl-only');
  });
});
