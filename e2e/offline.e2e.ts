// Downloads as a reader uses them, in Chromium at phone size against the reference service:
// pick three chapters, follow them to 100 % on "我的下载", read one from the downloaded files,
// delete a chapter, then the comic. Screenshots go to e2e/screenshots/offline/.
// Run: node --import tsx --test e2e/offline.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { eventually, startReferenceSuite, type AppFolders, type ReferenceSuite } from './harness';
import { pushRoute } from './readerSupport';
import { fingerTap, longPressOn } from './touchSupport';

/**
 * Drives the download feature from the chapter picker to deletion, checking the screen, the
 * request log and the folders on disk against one another. The first test works on the shared page
 * and folders that the before hook fills, and its steps build on one another: a chapter must be
 * downloaded before it can be read without image requests, and deleting comes last. The second
 * test opens an app of its own, closes its page while a download runs, polls the stored
 * preferences until the task entry is gone, then opens a new page on the same host to see the
 * result.
 */
let suite: ReferenceSuite;
let page: Page;
let folders: AppFolders;

before(async () => {
  suite = await startReferenceSuite('offline');
  ({ page, folders } = await suite.openApp());
  await page.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
});
after(async () => {
  // If the before hook failed, suite is still undefined; the optional call keeps this hook from
  // adding an error of its own.
  await suite?.close();
});

/**
 * Walks the folder tree depth first and returns file paths, not folders. A missing folder gives an
 * empty list, so a download that wrote nothing shows up as a failed assertion instead of a file
 * system error.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The newest holding of the download lease, as the app folders hold it. */
function newestLease(f: AppFolders): { owner: string; state: string; done: number[] } | undefined {
  const dir = join(f.documentsDir, 'download_runner');
  const files = existsSync(dir) ? readdirSync(dir).filter((n) => /^lease-\d+\.json$/.test(n)).sort() : [];
  if (files.length === 0) return undefined;
  try {
    return JSON.parse(readFileSync(join(dir, files[files.length - 1]), 'utf8')) as { owner: string; state: string; done: number[] };
  } catch {
    return undefined;
  }
}

function taskStored(f: AppFolders): boolean {
  try {
    return 'download_lock' in (JSON.parse(readFileSync(f.preferencesFile, 'utf8')) as { values: object }).values;
  } catch {
    return true;
  }
}

/** Opens "我的下载" from the user centre and waits until the page has taken its task, if any. */
async function openDownloads(p: Page): Promise<void> {
  await p.getByRole('button', { name: '我的' }).click();
  await p.getByText('下载缓存', { exact: true }).click();
  await p.locator('[data-route]:not([aria-hidden="true"]) [data-task-taken]').last().waitFor();
}

/**
 * Routes below the current one can stay in the DOM, so a plain text search could match a covered
 * page. Taking the last route that is not aria-hidden limits the search to the one on top. It is a
 * function because the top route changes during the test.
 */
const top = () => page.locator('[data-route]:not([aria-hidden="true"])').last();
/**
 * Counts image requests for one comic. The slash after the id matters: without it comic 12 would
 * also count the requests of comic 123.
 */
const pageRequestsOf = (mangaId: number) => suite.ref.requestLog.filter((e) => e.role === 'images' && e.path.startsWith(`/comic/${mangaId}/`)).length;

describe('downloads in the browser', () => {
  it('picks three chapters, follows them to 100 %, reads one offline-first, deletes a chapter and then the comic', async () => {
    const mangaId = suite.ref.facts.demoComicId;
    await pushRoute(page, '/comicDetail', mangaId);
    await top().getByText('缓存漫画').click();
    await top().getByText('下载管理').waitFor();
    await top().getByText('已选: 0').waitFor();
    await suite.shot(page, 'picker-empty');

    // The smallest chapters, in the displayed (descending) order.
    await top().getByRole('button', { name: '正序' }).or(top().getByRole('button', { name: '倒序' })).click();
    await top().getByRole('button', { name: '正序' }).waitFor();
    for (const n of [1, 2, 3]) await top().getByRole('button', { name: `第${n}话`, exact: true }).click();
    await top().getByText('已选: 3').waitFor();
    await top().getByRole('button', { name: '下载 (3)' }).waitFor();
    await suite.shot(page, 'picker-three-chosen');

    // The first pages answer slowly, so the downloads page opens before any chapter is done.
    suite.ref.faults.setImage({ delayMs: 12_000, times: 5 });
    await top().getByRole('button', { name: '下载 (3)' }).click();
    await page.getByText('已开始下载 3 个章节').waitFor();
    await suite.shot(page, 'picker-started');
    // A bar under the pointer stays; a reader lifts the finger.
    await page.mouse.move(200, 300);
    await page.getByText('已开始下载 3 个章节').waitFor({ state: 'hidden' });
    await top().getByRole('button', { name: '下载 (3)' }).click();
    await page.getByText('已有下载任务在进行中').waitFor();
    await page.mouse.move(200, 300);

    await page.goBack();
    await top().getByText('缓存漫画').waitFor();
    await page.goBack();
    await page.getByText('已有下载任务在进行中').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('下载缓存', { exact: true }).click();
    await top().getByText('我的下载').waitFor();
    await top().getByTestId('task-header').waitFor();
    await suite.shot(page, 'downloads-running');
    await top().getByText('100.0% 完成').waitFor({ timeout: 30_000 });
    await top().getByText('已下载 3 话').waitFor();
    await suite.shot(page, 'downloads-done');

    // After a long press and "取消", the card's own buttons act at the first tap.
    const card = top().getByTestId('downloaded-comic');
    const selectAndCancel = async (el: Locator) => {
      await longPressOn(el, top().getByText('已选择 1 项'));
      await fingerTap(top().getByRole('button', { name: '取消', exact: true }));
      await top().getByText('已选择 1 项').waitFor({ state: 'detached' });
    };
    await selectAndCancel(card.getByText('已下载 3 话'));
    await suite.shot(page, 'downloads-after-long-press');
    await fingerTap(card.getByRole('button', { name: '前往观看' }));
    await top().getByText('缓存漫画').waitFor();
    await page.goBack();
    await selectAndCancel(card.getByText('已下载 3 话'));
    await fingerTap(card.getByRole('button', { name: '删除', exact: true }));
    await page.getByText('确定要删除这个漫画的所有下载内容吗？').waitFor();
    await fingerTap(page.getByRole('button', { name: '取消', exact: true }));
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Reading a downloaded chapter asks the image hosts for none of its pages.
    const before = pageRequestsOf(mangaId);
    const chapterId = suite.ref.facts.chapterIdByMode.plain;
    await pushRoute(page, '/mangaWatchPage', { mangaId, pageId: chapterId });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reader-page"][data-status="done"]').length >= 2, null, { timeout: 30_000 });
    await suite.shot(page, 'reader-from-downloads');
    assert.equal(pageRequestsOf(mangaId), before);
    await page.goBack();

    // The chapters of the comic; delete one.
    await top().getByTestId('downloaded-comic').click();
    await top().getByTestId('downloaded-chapter').first().waitFor();
    assert.equal(await top().getByTestId('downloaded-chapter').count(), 3);
    await suite.shot(page, 'chapters');
    const comicDir = join(folders.documentsDir, 'downloadedImages', String(mangaId));
    const foldersBefore = readdirSync(comicDir).length;
    await selectAndCancel(top().getByTestId('downloaded-chapter').first().getByText('下载时间', { exact: false }));
    await fingerTap(top().getByRole('button', { name: '删除章节' }).first());
    await page.getByText('确定要删除这个章节吗？').waitFor();
    await suite.shot(page, 'chapter-confirm');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('章节已删除').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-route]:not([aria-hidden="true"]) [data-testid="downloaded-chapter"]').length === 2);
    assert.equal(readdirSync(comicDir).length, foldersBefore - 1);
    await suite.shot(page, 'chapter-deleted');
    // Back on "我的下载" the card counts what is left.
    await page.goBack();
    await top().getByText('已下载 2 话').waitFor();
    await top().getByTestId('downloaded-comic').click();
    await top().getByTestId('downloaded-chapter').first().waitFor();

    // Then the whole comic, from its chapters page.
    await top().getByRole('button', { name: '删除漫画' }).click();
    await page.getByText('确定要删除这个漫画的所有下载内容吗？').waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('漫画已删除').waitFor();
    await top().getByText('我的下载').waitFor();
    await top().getByText('暂无下载内容').waitFor();
    await page.goBack();
    await page.getByText('下载缓存', { exact: true }).click();
    await top().getByText('暂无下载内容').waitFor();
    assert.equal(existsSync(comicDir), false);
    await suite.shot(page, 'downloads-empty');
  });

  it('a download whose app is closed mid-run is finished by the background task and shown complete after a new start', async () => {
    const app = await suite.openApp();
    const p = app.page;
    const mangaId = suite.ref.facts.longComicId;
    await p.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
    await pushRoute(p, '/comicDetail', mangaId);
    const onTop = () => p.locator('[data-route]:not([aria-hidden="true"])').last();
    await onTop().getByText('缓存漫画').click();
    await onTop().getByRole('button', { name: '正序' }).or(onTop().getByRole('button', { name: '倒序' })).click();
    await onTop().getByRole('button', { name: '正序' }).waitFor();
    for (const n of [1, 2, 3]) await onTop().getByRole('button', { name: `第${n}话`, exact: true }).click();
    await suite.shot(p, 'picker-long-comic');
    suite.ref.faults.setImage({ delayMs: 400, times: 12 });
    await onTop().getByRole('button', { name: '下载 (3)' }).click();
    await p.getByText('已开始下载 3 个章节').waitFor();
    // The app goes away mid-run: only the background task is left to finish it.
    await p.close();
    const comicDir = join(app.folders.documentsDir, 'downloadedImages', String(mangaId));
    const requestsFor = () => suite.ref.requestLog.filter((e) => e.role === 'images' && e.path.startsWith(`/comic/${mangaId}/`)).map((e) => e.path);
    const taskStored = () => {
      try {
        return 'download_lock' in (JSON.parse(readFileSync(app.folders.preferencesFile, 'utf8')) as { values: object }).values;
      } catch {
        return true;
      }
    };
    await eventually(() => assert.equal(taskStored(), false, 'the background task ran the download to its end'), 40_000);
    const onDisk = filesUnder(comicDir).filter((f) => !f.endsWith('.part'));
    assert.ok(onDisk.length > 0, 'pages were written with no page open');
    // A new start of the app shows the comic with all three chapters.
    const again = await suite.phone.newPage();
    await again.goto(app.host.url);
    await again.getByRole('button', { name: '我的' }).click();
    await again.getByText('下载缓存', { exact: true }).click();
    await again.getByText('已下载 3 话').waitFor({ timeout: 30_000 });
    await suite.shot(again, 'finished-in-background');
    // A long press turns select mode on with the comic chosen.
    const card = again.getByTestId('downloaded-comic');
    const box = (await card.boundingBox())!;
    await again.mouse.move(box.x + 60, box.y + 60);
    await again.mouse.down();
    await again.waitForTimeout(700);
    await again.mouse.up();
    await again.getByText('已选择 1 项').waitFor();
    await suite.shot(again, 'select-mode');
    // Back leaves select mode and keeps the page; the close button does the same.
    await again.goBack();
    await again.getByText('我的下载').waitFor();
    assert.equal(await again.getByText('已选择 1 项').count(), 0);
    await again.mouse.move(box.x + 60, box.y + 60);
    await again.mouse.down();
    await again.waitForTimeout(700);
    await again.mouse.up();
    await again.getByText('已选择 1 项').waitFor();
    await again.getByRole('button', { name: '取消', exact: true }).click();
    await again.getByText('我的下载').waitFor();
    const asked = requestsFor();
    assert.equal(onDisk.length, new Set(asked).size);
    await again.close();
  });

  /** A new app on the demo comic's chapter picker with all five chapters chosen, in the given order. */
  async function pickAllOfDemo(order: 'ascending' | 'descending') {
    suite.ref.faults.reset();
    const app = await suite.openApp();
    const p = app.page;
    const onTop = () => p.locator('[data-route]:not([aria-hidden="true"])').last();
    await p.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
    await pushRoute(p, '/comicDetail', suite.ref.facts.demoComicId);
    await onTop().getByText('缓存漫画').click();
    if (order === 'ascending') {
      await onTop().getByRole('button', { name: '倒序' }).click();
      await onTop().getByRole('button', { name: '正序' }).waitFor();
    }
    await onTop().getByRole('button', { name: '全选' }).click();
    await onTop().getByText('已选: 5').waitFor();
    return { app, p, onTop };
  }

  it('a download reloaded three times and finished by the background task shows no running header once it is over', async () => {
    const { app, p, onTop } = await pickAllOfDemo('descending');
    // Page answers slowed, so the run is still on through the reloads.
    suite.ref.faults.setImage({ delayMs: 400, times: 40 });
    await onTop().getByRole('button', { name: '下载 (5)' }).click();
    await p.getByText('已开始下载 5 个章节').waitFor();
    for (let i = 0; i < 3; i++) {
      // The last start's resume waits on a slowed comic answer until well after the run is over,
      // so that start still holds the task in its stored copy when the page opens.
      if (i === 2) suite.ref.faults.setEndpoint('/ComicDetail', { delayMs: 45_000, times: 1 });
      await p.reload();
      await p.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
    }
    // With a message of its own: a bare assert.ok parses the test's source at every miss.
    await eventually(() => assert.ok(newestLease(app.folders)?.state === 'finished' && !taskStored(app.folders), 'the run is over'), 60_000);
    await openDownloads(p);
    await onTop().getByText('已下载 5 话').waitFor();
    await suite.shot(p, 'downloads-after-reloads');
    assert.equal(await onTop().getByTestId('task-header').count(), 0);
    await p.close();
    suite.ref.faults.reset();
  });

  it('a downloads page opened mid-run counts the chapters finished before it opened', async () => {
    const { app, p, onTop } = await pickAllOfDemo('ascending');
    // One page of the third chapter answers late: two chapters are done while it waits.
    suite.ref.faults.setImage({ match: `/c${suite.ref.facts.chapterIdByMode.chapterKey}/`, delayMs: 20_000, times: 1 });
    await onTop().getByRole('button', { name: '下载 (5)' }).click();
    await p.getByText('已开始下载 5 个章节').waitFor();
    await eventually(() => assert.equal(newestLease(app.folders)?.done.length, 2), 20_000);
    await p.goBack();
    await onTop().getByText('缓存漫画').waitFor();
    await p.goBack();
    await openDownloads(p);
    const header = onTop().getByTestId('task-header');
    assert.match(await header.innerText(), /40\.0% 完成/);
    await suite.shot(p, 'downloads-mid-run');
    // A task that ends while the page is open keeps its header, at its last share.
    await header.getByText('100.0% 完成').waitFor({ timeout: 40_000 });
    await onTop().getByText('已下载 5 话').waitFor();
    await suite.shot(p, 'downloads-mid-run-done');
    await p.close();
  });

  it('a downloads page opened by a new start while the background task runs counts the chapters that task finished', async () => {
    const { app, p, onTop } = await pickAllOfDemo('ascending');
    // Every page of the third chapter answers late, for whichever process asks.
    suite.ref.faults.setImage({ match: `/c${suite.ref.facts.chapterIdByMode.chapterKey}/`, delayMs: 30_000 });
    await onTop().getByRole('button', { name: '下载 (5)' }).click();
    await p.getByText('已开始下载 5 个章节').waitFor();
    await eventually(() => assert.equal(newestLease(app.folders)?.done.length, 2), 20_000);
    // The app goes away; the background task takes the run over and waits on the third chapter too.
    await p.close();
    await eventually(() => assert.deepEqual([newestLease(app.folders)?.owner, newestLease(app.folders)?.done.length], ['worker', 2]), 30_000);
    const again = await suite.phone.newPage();
    await again.goto(app.host.url);
    await again.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
    await openDownloads(again);
    const header = again.locator('[data-route]:not([aria-hidden="true"])').last().getByTestId('task-header');
    assert.match(await header.innerText(), /40\.0% 完成/);
    await suite.shot(again, 'downloads-worker-mid-run');
    await again.close();
    suite.ref.faults.reset();
  });
});
