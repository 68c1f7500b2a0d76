// The reader in Chromium at phone size with touch, against the reference service: the 240-page
// chapter read to its end and reopened, every key mode, page and loader failures with retry,
// and the controls (guide, tap paging, bars, zoom, chapter panel, watermark). Screenshots go to
// e2e/screenshots/reader/.
// Run: E2E_DIST=/tmp/dist-x node --import tsx --test e2e/reader.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildCatalogue } from '../server/catalogue';
import { serverSettings } from '../server/settings';
import { eventually, startReferenceSuite, type ReferenceSuite } from './harness';
import { pageAtCentre, pushRoute, stripView, waitStripSettled } from './readerSupport';

let suite: ReferenceSuite;
/**
 * One page serves every test in this file, so state carries over from test to test: the guide
 * appears only for the first reader opened, "继续阅读" needs the progress the first test leaves, and a
 * test that ends inside the reader would trip the next one.
 */
let page: Page;
/**
 * Both arrays fill through listeners set in the before hook and are read by the last test, which
 * therefore has to stay last to cover everything the others did.
 */
const logs: string[] = [];
const pageErrors: string[] = [];

before(async () => {
  suite = await startReferenceSuite('reader');
  ({ page } = await suite.openApp());
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.getByText('首页').first().waitFor({ timeout: 30_000 });
});

after(async () => {
  // If the suite failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await suite?.close();
});

/**
 * A function rather than a constant, because the suite is assigned only in the before hook, after
 * this line has been evaluated.
 */
const facts = () => suite.ref.facts;

/**
 * Resolves once the strip exists, which says nothing about decoded pages; callers that need those
 * follow up with waitPagesDone. A test that expects the loader to fail pushes the route itself, as
 * the strip would not come up here.
 */
async function openReader(mangaId: number, pageId: number): Promise<void> {
  await pushRoute(page, '/mangaWatchPage', { mangaId, pageId });
  await page.getByTestId('reader-strip').waitFor({ timeout: 20_000 });
}

/**
 * Waiting for the old screen to detach matters: otherwise the next openReader could find the strip
 * of the reader being left and go on too early.
 */
async function leaveReader(): Promise<void> {
  await page.goBack();
  await page.getByTestId('reader-screen').waitFor({ state: 'detached' });
}

/**
 * The badge text comes back as lines: the first is the chapter name, the last the position, such
 * as "240/240".
 */
const badge = async () => (await page.getByTestId('reader-info-badge').innerText()).split('\n');
/**
 * Counts the finished pages in the document at that moment, whichever they are, and is content
 * with more than asked for. The count travels as an argument because the callback runs in the
 * browser and cannot see variables of the test process.
 */
const waitPagesDone = (count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-testid="reader-page"][data-status="done"]').length >= n, count, { timeout: 30_000 });

describe('reader', () => {
  it('shows the guide on the first reader until it is tapped, then reads the 240-page chapter to its end and reopens on the same page', async () => {
    await openReader(facts().demoComicId, facts().longChapterId);
    await page.getByTestId('reader-guide').waitFor();
    await waitPagesDone(3);
    await suite.shot(page, '01-guide');
    await page.touchscreen.tap(200, 450);
    await page.getByTestId('reader-guide').waitFor({ state: 'detached' });
    await suite.shot(page, '02-first-page');

    // Scroll through the whole chapter at a reading pace.
    let last = 0;
    // At most 400 steps of 1500 px. The height is read anew at each step because it can change
    // while pages decode, and the 2 px margin allows for fractional scroll positions.
    for (let step = 0; step < 400; step++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(25);
      const v = await stripView(page);
      if (v.scrollTop + v.clientHeight >= v.scrollHeight - 2) break;
      if (step === 50) await suite.shot(page, '03-midway');
      // Set after the break, so it holds the position one step before the end. A strip that ends
      // after a few screens leaves it small, or at 0, and the check below the loop fails.
      last = v.scrollTop;
    }
    assert.ok(last > 100_000, `strip only reached ${last}`);
    await waitPagesDone(2);
    await waitStripSettled(page);
    await eventually(async () => assert.deepEqual((await badge()).at(-1), '240/240'));
    assert.equal(await page.locator('[data-status="failed"]').count(), 0);
    await suite.shot(page, '04-end');

    // Back up a little to a page in the middle of the chapter, let the progress settle, leave.
    await page.mouse.wheel(0, -60_000);
    await waitStripSettled(page);
    // The index counts from 0 and the badge from 1: index 199 has to read "200/240". Taken only
    // after the strip has settled, or the page in the middle could still change.
    const before = pageAtCentre(await stripView(page))!;
    // The badge may trail the strip, so it is polled. The text it arrives at is kept and must
    // appear again after reopening.
    const shown = await eventually(async () => {
      const now = (await badge()).at(-1);
      assert.equal(now, `${before + 1}/240`);
      return now;
    });
    await leaveReader();

    await openReader(facts().demoComicId, facts().longChapterId);
    // A strip still at its top, before the saved place is restored, could pass for settled.
    // Requiring more than 1000 px first makes the next wait apply to the restored position.
    await page.waitForFunction(() => (document.querySelector('[data-testid="reader-strip"]') as HTMLElement)?.scrollTop > 1000, undefined, { timeout: 10_000 });
    await waitStripSettled(page); // the restore animation and the pages above it decoding
    const view = await stripView(page);
    // Compares page indexes rather than scroll offsets, since the offset of a page depends on the
    // heights of the pages above it.
    assert.equal(pageAtCentre(view), before, `reopened on ${pageAtCentre(view)}, left on ${before}`);
    assert.equal((await badge()).at(-1), shown);
    await suite.shot(page, '05-reopened');
    // Paging on from the restored page moves on; the restored page does not pull it back.
    await page.touchscreen.tap(200, 800);
    // Waits for the first pixel of movement, because the settled check could otherwise succeed
    // before the paging has begun.
    await page.waitForFunction((from) => Math.abs((document.querySelector('[data-testid="reader-strip"]') as HTMLElement).scrollTop - from) >= 1, view.scrollTop);
    await waitStripSettled(page);
    const after = (await stripView(page)).scrollTop;
    // A tap low on the screen pages by 60 % of the 915 px viewport, 549 px: from 50000 the strip
    // should come to rest at 50549, give or take 2 px.
    assert.ok(Math.abs(after - view.scrollTop - 0.6 * 915) < 2, `paged from ${view.scrollTop} to ${after}`);
    const turned = pageAtCentre(await stripView(page))!;
    // The page paged to is recorded before the reader is left.
    await eventually(async () => assert.equal((await badge()).at(-1), `${turned + 1}/240`));
    await leaveReader();

    // Reopened on a narrower screen, the stored heights are all wrong: pages shrink as they
    // decode above and around the saved page, which must stay the page in the middle.
    await page.setViewportSize({ width: 360, height: 915 });
    // The page is shared, so the width goes back to 412 even when a check in here fails; later
    // tests would otherwise run at 360.
    try {
      await openReader(facts().demoComicId, facts().longChapterId);
      await page.waitForFunction(() => (document.querySelector('[data-testid="reader-strip"]') as HTMLElement)?.scrollTop > 1000, undefined, { timeout: 10_000 });
      await waitStripSettled(page);
      assert.equal(pageAtCentre(await stripView(page)), turned);
      await suite.shot(page, '05a-reopened-narrow');
      await leaveReader();
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it('opens from the detail page, and "继续阅读" there comes back to the same page', async () => {
    // Opened by route: which comics the home page shows changes from day to day.
    await pushRoute(page, '/comicDetail', facts().demoComicId);
    // The chapter read last above is where the detail page continues.
    await page.getByText(/继续阅读/).first().tap();
    await page.getByTestId('reader-strip').waitFor({ timeout: 20_000 });
    await waitPagesDone(2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 1000);
      await page.waitForTimeout(100);
    }
    await waitStripSettled(page);
    const left = pageAtCentre(await stripView(page))!;
    // Six wheels of 1000 px must have moved well past the start, or coming back to the same page
    // would prove little.
    assert.ok(left > 3);
    // The anchor and the slash pin the whole number: with index 7 the pattern accepts "8/240" but
    // not "80/240" or "18/240".
    await eventually(async () => assert.match((await badge()).at(-1)!, new RegExp(`^${left + 1}/`)));
    await leaveReader();
    await page.getByText(/继续阅读/).first().tap();
    await page.getByTestId('reader-strip').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('[data-testid="reader-strip"]') as HTMLElement)?.scrollTop > 0, undefined, { timeout: 10_000 });
    await waitStripSettled(page);
    assert.equal(pageAtCentre(await stripView(page)), left);
    await suite.shot(page, '05b-continued-from-detail');
    await leaveReader();
    await page.goBack(); // the detail page
    await page.getByText('首页').first().waitFor();
  });

  it('reads an enciphered chapter in each key mode', async () => {
    // The as const keeps each entry a literal type, so it can serve as a key of chapterIdByMode;
    // the mode is also the assertion message and part of the screenshot name.
    for (const mode of ['plain', 'layout', 'chapterKey', 'keyTable'] as const) {
      await openReader(facts().demoComicId, facts().chapterIdByMode[mode]);
      await waitPagesDone(2);
      assert.equal(await page.locator('[data-status="failed"]').count(), 0, mode);
      await suite.shot(page, `06-mode-${mode}`);
      await leaveReader();
    }
  });

  it('appends the next chapter behind the one read and reads on into it', async () => {
    await openReader(facts().demoComicId, facts().chapterIdByMode.keyTable);
    await waitPagesDone(2);
    // The height with only the opened chapter in place is the baseline. Growth by more than 100000
    // px is taken as the sign that the long next chapter has been added.
    const first = (await stripView(page)).scrollHeight;
    for (let i = 0; i < 60 && (await stripView(page)).scrollHeight < first + 100_000; i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(60);
    }
    assert.ok((await stripView(page)).scrollHeight > first + 100_000, 'the 240 pages of the next chapter were appended');
    // Appending alone does not change the badge; the strip has to be scrolled until the next
    // chapter is the one being read. The loop gives up after 40 wheels and leaves the verdict to
    // the checks below.
    for (let i = 0; i < 40 && !(await badge())[0].startsWith('第5话'); i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(120);
    }
    await waitStripSettled(page);
    await eventually(async () => {
      const [name, position] = await badge();
      assert.equal(name, '第5话 转机');
      // The total has to switch as well: the position counts within the new chapter, not across
      // both.
      assert.match(position, /^\d+\/240$/);
    });
    await suite.shot(page, '06b-next-chapter');
    await leaveReader();
  });

  it('shows an error box with retry for a page that fails once, and the loader error page with retry', async () => {
    // A comic not opened before, so neither its record nor its pages are cached yet.
    const comicId = facts().demoComicId + 2;
    // Built here from the server settings to learn ids and image paths without asking the service.
    // It has to match what the service serves, or the fault rules below would match no request.
    const cat = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    const chapter = cat.comicById.get(comicId)!.chapters[0];
    suite.ref.faults.setEndpoint('/ComicDetail', { envelopeError: '服务维护中', times: 1 });
    // File 0002 is the second page, which the reader marks with data-index 1. The match stops at
    // the dot, so it does not depend on the file extension. With times at 1, the retry gets a good
    // answer.
    suite.ref.faults.setImage({ match: `/${chapter.actualImagePath}/0002.`, status: 500, times: 1 });
    await pushRoute(page, '/mangaWatchPage', { mangaId: comicId, pageId: chapter.pageId });
    await page.getByText('重新加载').waitFor({ timeout: 20_000 });
    await page.getByText('服务维护中').waitFor();
    await suite.shot(page, '07-loader-error');
    await page.getByText('重新加载').tap();
    await page.getByTestId('reader-strip').waitFor({ timeout: 20_000 });
    const failed = page.locator('[data-testid="reader-page"][data-index="1"][data-status="failed"]');
    await failed.waitFor({ timeout: 20_000 });
    // Three other pages finish while this one stays failed, which shows that one bad page does not
    // hold up its neighbours.
    await waitPagesDone(3);
    await suite.shot(page, '08-page-error');
    await failed.getByText('重新加载').tap();
    // A fresh locator is needed because the earlier one requires the failed status and stops
    // matching once the retry succeeds.
    await page.locator('[data-testid="reader-page"][data-index="1"][data-status="done"]').waitFor({ timeout: 20_000 });
    await leaveReader();
  });

  it('shows the error box only on pages that are no image, cut short, scrambled or missing', async () => {
    const cat = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    // An enciphered chapter not opened before, with at least 7 pages.
    const chapter = cat.comics.slice(5).flatMap((c) => c.chapters).find((c) => c.mode === 'chapterKey' && c.pageCount >= 7)!;
    // Builds the path fragment of page n, counted from 1 and padded to four digits: 2 gives
    // "0002." behind the chapter's path.
    const at = (n: number) => `/${chapter.actualImagePath}/${String(n).padStart(4, '0')}.`;
    suite.ref.faults.setImage({ match: at(2), spoil: 'notImage', times: 1 });
    suite.ref.faults.setImage({ match: at(3), spoil: 'truncated', times: 1 });
    suite.ref.faults.setImage({ match: at(4), spoil: 'scrambled', times: 1 });
    suite.ref.faults.setImage({ match: at(5), status: 404, times: 1 });
    await openReader(chapter.mangaId, chapter.pageId);
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="reader-page"]')].filter((p) => Number((p as HTMLElement).dataset.index) < 7).every((p) => ['done', 'failed'].includes((p as HTMLElement).dataset.status!)),
      undefined,
      { timeout: 30_000 },
    );
    const statuses = await page.$$eval('[data-testid="reader-page"]', (ps) => ps.filter((p) => Number((p as HTMLElement).dataset.index) < 7).map((p) => (p as HTMLElement).dataset.status));
    // Pages 2 to 5 were spoiled, which are indexes 1 to 4 here. Each fault applies once, so a
    // reader that quietly asked again would show "done" and fail this check.
    assert.deepEqual(statuses, ['done', 'failed', 'failed', 'failed', 'failed', 'done', 'done']);
    await suite.shot(page, '08b-bad-pages');
    suite.ref.faults.setImage(null);
    await leaveReader();
  });

  it('pages by tap, toggles the bars with a middle tap, zooms by double tap and pans', async () => {
    await openReader(facts().demoComicId, facts().chapterIdByMode.layout);
    await waitPagesDone(2);
    const top = async () => (await stripView(page)).scrollTop;
    await page.touchscreen.tap(200, 800);
    await page.waitForFunction(() => (document.querySelector('[data-testid="reader-strip"]') as HTMLElement).scrollTop > 0);
    await waitStripSettled(page);
    const down = await top();
    // The strip started at 0, so one page down is 0.6 × 915 = 549 px. The tap near the top then
    // has to take it back to exactly 0.
    assert.ok(Math.abs(down - 0.6 * 915) < 2, `paged down to ${down}`);
    await page.touchscreen.tap(200, 100);
    await page.waitForFunction((from) => (document.querySelector('[data-testid="reader-strip"]') as HTMLElement).scrollTop < from, down);
    await waitStripSettled(page);
    assert.equal(await top(), 0);

    await page.touchscreen.tap(200, 450);
    // The bar's state is read from its data-visible attribute, as the element can be present while
    // hidden.
    await page.waitForSelector('[data-testid="reader-app-bar"][data-visible="yes"]');
    await page.getByTestId('reader-bottom-bar').waitFor();
    await suite.shot(page, '09-bars');
    await page.touchscreen.tap(200, 450);
    await page.waitForSelector('[data-testid="reader-app-bar"][data-visible="no"]');

    // Turn double-tap zoom on from the bottom bar.
    await page.touchscreen.tap(200, 450);
    // The switch sits in the bottom bar, so the middle tap before it is required.
    await page.getByTestId('reader-switch-doubleTapToZoom').tap();
    assert.equal(await page.getByTestId('reader-switch-doubleTapToZoom').getAttribute('aria-pressed'), 'true');
    await page.touchscreen.tap(300, 500);
    // The short pause makes the two taps one double tap; a longer gap could turn them into two
    // single taps that toggle the bars.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(300, 500);
    await page.waitForSelector('[data-testid="reader-gesture-layer"][data-zoomed="yes"]');
    await page.getByText('缩放: 2.0x').waitFor();
    await page.getByText('双击退出缩放').waitFor();
    const zoom = () => page.getByTestId('reader-zoom').evaluate((el) => getComputedStyle(el).transform);
    // The tapped point stays under the finger: at scale 2 with offsets -300 and -500, point (300,
    // 500) lands on 2 × 300 - 300 = 300 and 2 × 500 - 500 = 500.
    assert.equal(await zoom(), 'matrix(2, 0, 0, 2, -300, -500)');
    // A horizontal one-finger pan moves the zoomed strip, clamped to its edge.
    await page.mouse.move(100, 500);
    await page.mouse.down();
    await page.mouse.move(400, 500, { steps: 5 });
    await page.mouse.up();
    // The drag covers 300 px to the right, taking the horizontal offset from -300 to 0, where the
    // left edge of the strip meets the screen. The vertical offset stays, as the drag is level.
    assert.equal(await zoom(), 'matrix(2, 0, 0, 2, 0, -500)');
    await suite.shot(page, '10-zoomed');
    await page.touchscreen.tap(200, 450);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(200, 450);
    await page.waitForSelector('[data-testid="reader-gesture-layer"][data-zoomed="no"]');
    await leaveReader();
  });

  it('opens the chapter panel, resizes it by dragging, and jumps to another chapter', async () => {
    await openReader(facts().demoComicId, facts().chapterIdByMode.layout);
    await waitPagesDone(2);
    await page.touchscreen.tap(200, 450);
    await page.getByTestId('reader-contents-button').tap();
    const panel = page.getByTestId('reader-chapter-panel');
    await panel.waitFor();
    await page.getByText('全部章节（共5话）').waitFor();
    assert.equal(await panel.getAttribute('data-fraction'), '0.800');
    // Drag the handle up by 80 px slowly: the panel follows the finger.
    const handle = await page.getByTestId('reader-panel-drag').boundingBox();
    await page.mouse.move(200, handle!.y + 10);
    await page.mouse.down();
    await page.mouse.move(200, handle!.y + 10 - 80, { steps: 16 });
    await page.mouse.up();
    // The 80 px are a share of the 915 px viewport: 0.8 + 0.0874 gives "0.887". Read after the
    // release, so it also shows that the panel keeps its new size.
    assert.equal(await panel.getAttribute('data-fraction'), (0.8 + 80 / 915).toFixed(3));
    await page.waitForTimeout(300);
    await suite.shot(page, '11-panel');
    // Back closes the panel and keeps the reader.
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    await page.getByTestId('reader-screen').waitFor();

    await page.touchscreen.tap(200, 450);
    await page.getByTestId('reader-contents-button').tap();
    await page.getByText('第4话 暗流').tap();
    // The badge has to name the new chapter before pages are counted, since finished pages of the
    // old chapter would satisfy waitPagesDone at once.
    await page.waitForFunction(() => document.querySelector('[data-testid="reader-info-badge"]')?.textContent?.includes('第4话'), undefined, { timeout: 20_000 });
    await waitPagesDone(2);
    await suite.shot(page, '12-jumped');
    await leaveReader();
    // The replaced reader left no second one behind.
    await page.getByText('首页').first().waitFor();
  });

  it('draws the watermark on a chapter that asks for it', async () => {
    const cat = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    const comic = cat.comics.find((c) => c.chapters[0].useWaterMark === 'Y')!;
    await openReader(comic.mangaId, comic.chapters[0].pageId);
    await waitPagesDone(2);
    // At least two pages are done by now, and each of those should have a marked canvas; more may
    // have followed meanwhile.
    assert.ok((await page.locator('[data-testid="reader-page-canvas"][data-watermark="on"]').count()) >= 2);
    await suite.shot(page, '13-watermark');
    await leaveReader();
    await openReader(facts().demoComicId, facts().chapterIdByMode.plain);
    await waitPagesDone(2);
    // The counterpart: a chapter without the mark must show none. The first reader is fully
    // detached by then, so its canvases cannot be counted.
    assert.equal(await page.locator('[data-testid="reader-page-canvas"][data-watermark="on"]').count(), 0);
    await leaveReader();
  });

  it('wrote no page key into any log line and threw nothing', () => {
    const cat = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    // Chapters without a key drop out. An empty string has to go too, because every text includes
    // it and the check would fail for no reason.
    const keys = [...cat.chapterById.values()].map((c) => c.aesKey).filter((k): k is string => !!k);
    keys.push(...Object.values(cat.aesTypeMap));
    const text = logs.join('\n');
    // The message leaves the key out, so a failure does not itself print one.
    for (const key of keys) assert.ok(!text.includes(key), 'a page key is in the log');
    assert.deepEqual(pageErrors, []);
  });
});
