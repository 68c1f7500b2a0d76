// The message board, its moderation and comic requests in Chromium at phone size against the
// reference service, with screenshots in e2e/screenshots/community/ for a person to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startReferenceSuite, type ReferenceSuite } from './harness';
import { serverSettings } from '../server/settings';
import { fingerTap, longPress, longPressOn } from './touchSupport';

/**
 * One reference service serves all the tests, started once in before. What a test posts, deletes
 * or blocks there stays in place for the tests after it, so their order matters.
 */
let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('community');
});
after(async () => {
  // When startReferenceSuite fails, suite is still undefined; the optional call then skips
  // closing, so the start error is the one that gets reported.
  await suite?.close();
});

/**
 * A locator is looked up anew at each use, so tiles(page).first() means whichever message is on
 * top at that moment, including one posted after the locator was made.
 */
const tiles = (page: Page) => page.getByTestId('comment-tile');

/**
 * Ready means that a first tile shows, so the board must hold at least one message; on an empty
 * board this would time out.
 */
async function openBoard(page: Page) {
  await page.getByRole('button', { name: '留言' }).click();
  await tiles(page).first().waitFor();
}

/**
 * Starts from any screen that shows the "我的" button and ends on that tab. The display name in the
 * header is the sign that the login went through, and the request tests go on from the buttons of
 * that same tab.
 */
async function logIn(page: Page, account: { userName: string; password: string; displayName: string }) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('user-centre-header').click();
  await page.getByLabel('用户名').fill(account.userName);
  // Label matching takes substrings unless told otherwise; exact keeps the field apart from any
  // other control whose label merely contains "密码".
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('user-centre-header').getByText(account.displayName).waitFor();
}

/**
 * The editor must already be open, through the tip bar or a tap on a tile. Returns only once the
 * tip bar is back, the success message shows and a tile holds the text, so callers can check
 * positions on the board straight away. It can't be used for a comment that is to be refused,
 * since it waits for success.
 */
async function send(page: Page, text: string) {
  const input = page.getByLabel('评论内容');
  await input.fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByTestId('comment-tip-bar').waitFor();
  // The message of an earlier send may still be on screen, and a locator matching two elements is
  // an error for waitFor; last() settles on one.
  await page.getByText('评论发送成功').last().waitFor();
  await page.getByTestId('message-text').filter({ hasText: text }).first().waitFor();
}

describe('message board', () => {
  it('a guest reads the board, posts, sees it on top at once and replies; then posts as the demo user', async () => {
    const { page } = await suite.openApp();
    await openBoard(page);
    assert.equal(await tiles(page).count() >= 10, true);
    await suite.shot(page, '01-board');

    // To the end of the board.
    const list = page.getByTestId('comment-list');
    // Each round scrolls to the present bottom and gives the next page 300 ms to arrive. Six
    // rounds at most, so a board that never ends fails at the wait below instead of looping
    // forever.
    for (let i = 0; i < 6 && !(await page.getByText('没有更多评论了').isVisible()); i++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    await page.getByText('没有更多评论了').waitFor();
    // The end text itself may lengthen the list, so it is scrolled down once more to have it in
    // the picture.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await suite.shot(page, '02-board-end');

    await page.getByTestId('comment-tip-bar').tap();
    await page.getByText('您当前以游客身份评论').waitFor();
    await suite.shot(page, '03-guest-editor');
    // The markup must come out as typed. Were it rendered as HTML, textContent would lose the tags
    // and the tile would contain a b element; the two checks after sending cover both signs.
    const guestText = '游客的新留言 <b>不是粗体</b> 😀';
    await send(page, guestText);
    assert.equal(await tiles(page).first().getByTestId('message-text').textContent(), guestText);
    assert.equal(await tiles(page).first().locator('b').count(), 0);
    assert.equal(await tiles(page).first().getByTestId('message-author').textContent(), '游客');
    await suite.shot(page, '04-guest-posted');

    await tiles(page).first().tap();
    assert.equal(await page.getByLabel('评论内容').inputValue(), '@游客：');
    await page.getByText('回复: 游客').waitFor();
    await suite.shot(page, '05-reply-editor');
    await send(page, '@游客：我来回复');
    // A reply goes directly below the message it answers, at index 1, not on top of the board as a
    // new message does; the left margin of 16px marks it as a reply.
    assert.equal(await tiles(page).nth(1).getByTestId('message-text').textContent(), '@游客：我来回复');
    assert.equal(await tiles(page).nth(1).evaluate((el) => getComputedStyle(el).marginLeft), '16px');
    await suite.shot(page, '06-replied');

    await logIn(page, serverSettings.demoUser);
    await openBoard(page);
    await page.getByTestId('comment-tip-bar').tap();
    assert.equal(await page.getByText('您当前以游客身份评论').count(), 0);
    await send(page, '演示用户来留言');
    assert.equal(await tiles(page).first().getByTestId('message-author').textContent(), serverSettings.demoUser.displayName);
    await suite.shot(page, '07-user-posted');
  });
});

async function openAdmin(page: Page, hostUrl: string) {
  // No screen links to the page: it opens by its route name, here through an app link.
  await page.goto(`${hostUrl}#/MessageManagementPage`);
  // A goto that differs from the current address only after the # does not load the document
  // again. The reload starts the app afresh on this route, so the login made before must survive
  // it.
  await page.reload();
  await page.getByText('留言管理').waitFor();
}

const adminRows = (page: Page) => page.getByTestId('admin-message');

/**
 * The position in the list is the month number less one. The names must match the picker's header
 * text exactly, because pickDay looks them up there.
 */
const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

/** In the open date picker: to the month of the day, the day, and "确认". */
async function pickDay(page: Page, year: number, month: number, day: number, shot?: string) {
  const header = page.locator('.MuiPickersCalendarHeader-label');
  for (;;) {
    // The header reads like "十一月 2026". Year and month become one running number: 2026 * 12 + 10 =
    // 24322 for November, the same as wanted for month 11. From January 2027, 24324, the loop
    // would tap "上个月" twice.
    const [name, y] = (await header.innerText()).trim().split(/\s+/);
    const shown = Number(y) * 12 + MONTHS.indexOf(name);
    const wanted = year * 12 + month - 1;
    if (shown === wanted) break;
    await page.getByRole('button', { name: shown > wanted ? '上个月' : '下个月' }).tap();
    // Without this wait the next round could still read the old month and tap once too often,
    // going past the wanted one.
    await header.filter({ hasNotText: `${name} ${y}` }).waitFor();
    // The month slides in over the old one; wait until the old one is gone.
    await page.waitForFunction(() => document.querySelectorAll('.MuiDayCalendar-monthContainer').length === 1);
  }
  // exact matters for short numbers: "2" would otherwise also match 12 and 20 to 29.
  await page.getByRole('gridcell', { name: String(day), exact: true }).tap();
  if (shot) await suite.shot(page, shot);
  await page.getByRole('button', { name: '确认' }).tap();
  // While the dialog is still closing it could catch the next tap, so the helper returns only when
  // it is hidden.
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

describe('message administration', () => {
  it('a moderator filters by day range and comic, then deletes and blocks a guest, whose next comment is refused', async () => {
    const guest = await suite.openApp();
    await openBoard(guest.page);
    await guest.page.getByTestId('comment-tip-bar').tap();
    // Posted before the moderator's app opens, so the row is there to be found later. The guest's
    // app stays open, because the block is tested from it.
    await send(guest.page, '广告留言，请删除');

    const { page, host } = await suite.openApp();
    await logIn(page, serverSettings.moderator);
    await openAdmin(page, host.url);
    await adminRows(page).first().waitFor();
    await suite.shot(page, '10-admin-opened');

    // A day range from the picker: a tap on the read-only field opens it, as its button does.
    await page.getByLabel('开始日期', { exact: true }).tap();
    await pickDay(page, 2026, 11, 20, '11-date-picker');
    assert.equal(await page.getByLabel('开始日期', { exact: true }).inputValue(), '2026-11-20');
    await page.getByRole('button', { name: '选择结束日期' }).tap();
    await pickDay(page, 2026, 11, 22);
    // The button beside the field is named "选择结束日期", which contains the field's label; exact picks
    // the field alone.
    assert.equal(await page.getByLabel('结束日期', { exact: true }).inputValue(), '2026-11-22');
    await adminRows(page).first().waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="admin-message"]')].length > 0);
    const times = await page.locator('[data-testid="admin-message"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    assert.ok(times.length > 0);
    // Each entry is the whole text of a row, so the date is looked for anywhere in it. The pattern
    // admits the 20th, 21st and 22nd: both ends of the range count.
    for (const t of times) assert.match(t, /2026-11-(2[0-2])/);
    await suite.shot(page, '12-date-range');

    // One comic, all dates.
    await page.getByRole('button', { name: '清除筛选' }).tap();
    await page.getByLabel('漫画ID').fill(String(suite.ref.facts.demoComicId));
    await page.getByRole('button', { name: '应用筛选' }).tap();
    // Right after the tap the unfiltered rows may still show, so this polls until each badge names
    // the comic. The length check is needed because every() is true for an empty list. The id is
    // passed as an argument since the function runs in the browser and cannot see suite.
    await page.waitForFunction((id) => {
      const badges = [...document.querySelectorAll('[data-testid="admin-badge"]')].map((b) => b.textContent);
      return badges.length > 0 && badges.every((b) => b === `漫画ID: ${id}`);
    }, suite.ref.facts.demoComicId);
    await suite.shot(page, '13-comic-filter');

    // The board only: the guest's message is on top; delete it and block its author.
    await page.getByLabel('漫画ID').fill('');
    await page.getByText('仅首页').tap();
    const spam = adminRows(page).filter({ hasText: '广告留言，请删除' });
    await spam.waitFor();
    // A long press on the author's name, where the check box appears under the finger, selects it.
    const author = (await spam.getByTestId('admin-author').boundingBox())!;
    await longPress(page, author.x + 4, author.y + author.height / 2, page.getByRole('checkbox', { name: '选择' }).first());
    assert.equal(await spam.getAttribute('data-selected'), '1');
    await page.getByText('已选择 1 项').first().waitFor();
    await page.getByTestId('selection-bar').waitFor();
    await suite.shot(page, '14-selected');
    await page.getByRole('button', { name: '删除并屏蔽用户' }).tap();
    await page.getByText('留言已删除并屏蔽用户').waitFor();
    // count() does not wait, so the row must be gone by the time the success message shows.
    assert.equal(await spam.count(), 0);
    await suite.shot(page, '16-blocked');

    // In front again, so that its animations run at full speed.
    await guest.page.bringToFront();
    await guest.page.getByTestId('comment-tip-bar').tap();
    // Filled in by hand because send() expects success. After the refusal the editor must still
    // hold the text, so the writer does not lose it.
    await guest.page.getByLabel('评论内容').fill('我又来了');
    await guest.page.getByRole('button', { name: '发送' }).tap();
    await guest.page.getByText('发送失败: 请求失败: 您已被禁止发言').waitFor();
    assert.equal(await guest.page.getByLabel('评论内容').inputValue(), '我又来了');
    await suite.shot(guest.page, '17-guest-refused');

    // In a comic's comment sheet the refusal must show above the sheet, not under it.
    await guest.page.getByRole('button', { name: '首页' }).click();
    await guest.page.locator('[data-testid="home-section"]').getByTestId('comic-tile').first().click();
    await guest.page.getByRole('button', { name: '漫评' }).click();
    const sheet = guest.page.getByTestId('comment-sheet');
    await sheet.getByTestId('comment-tip-bar').tap();
    await sheet.getByLabel('评论内容').fill('评论区也不行');
    await sheet.getByRole('button', { name: '发送' }).tap();
    const refusal = guest.page.getByText('发送失败: 请求失败: 您已被禁止发言');
    await refusal.waitFor();
    // Playwright counts an element as visible even when another covers it, so waitFor alone proves
    // little here. This asks which element lies at the centre of the message bar; under the sheet,
    // the answer would be a part of the sheet and the wait would go on until it times out.
    await guest.page.waitForFunction(() => {
      const bar = [...document.querySelectorAll('.MuiSnackbarContent-message')].find((e) => e.textContent?.startsWith('发送失败'));
      const r = bar?.getBoundingClientRect();
      return !!r && r.height > 0 && bar!.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    await suite.shot(guest.page, '18-sheet-refused');
  });
});

describe('comic requests', () => {
  it('the demo user requests by address and by name, sees both in the history, deletes one, and is refused moderation', async () => {
    const { page, host } = await suite.openApp();
    await logIn(page, serverSettings.demoUser);

    await page.getByRole('button', { name: '求漫', exact: true }).tap();
    // Submitting the empty form brings up the rule: either an address, or both name and source.
    // The two requests that follow take one way each.
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await page.getByText('URL为空时，漫画名和来源必须填写').waitFor();
    await page.getByLabel('源网址URL').fill('https://comics.example/series/77');
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await page.getByText('提交成功！').waitFor();
    await page.getByRole('button', { name: '已提交' }).waitFor();
    await suite.shot(page, '20-request-by-url');
    // After sending, the button reads "已提交", so the second request starts from a newly opened
    // form.
    await page.getByRole('button', { name: '返回' }).tap();

    await page.getByRole('button', { name: '求漫', exact: true }).tap();
    await page.getByLabel('漫画名').fill('星海旅人');
    await page.getByLabel('来源').fill('某漫画站');
    await page.getByLabel('其他说明').fill('第二季也想看');
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await page.getByText('提交成功！').waitFor();
    await page.getByRole('button', { name: '返回' }).tap();

    await page.getByRole('button', { name: '求漫历史' }).tap();
    const cards = page.getByTestId('request-card');
    await cards.first().waitFor();
    // The newest request comes first: the one by name is card 0, the one by address card 1.
    // textContent joins neighbouring elements without spaces, hence the run-together pattern.
    assert.match((await cards.nth(0).textContent())!, /星海旅人来源: 某漫画站说明: 第二季也想看状态: 已提交/);
    assert.match((await cards.nth(1).textContent())!, /URL: https:\/\/comics\.example\/series\/77/);
    await page.getByTestId('request-tip').getByText(serverSettings.requestMangaHisPageTip).waitFor();
    await suite.shot(page, '21-history');

    await page.getByRole('button', { name: '选择记录' }).tap();
    // In selection mode a tap anywhere on the card selects it. This is the request by address, the
    // one that must be gone afterwards.
    await cards.nth(1).tap();
    await page.getByText('已选择1项').waitFor();
    await suite.shot(page, '22-history-selected');
    await page.getByRole('button', { name: '删除(1)' }).tap();
    await page.getByText('删除成功').waitFor();
    // Waiting for the remaining request first makes sure the list is showing; on a list still
    // loading, a count of 0 for the deleted one would prove nothing.
    await page.getByText('星海旅人').waitFor();
    assert.equal(await page.getByText('https://comics.example/series/77').count(), 0);
    await suite.shot(page, '23-history-deleted');

    // The page is there for anyone who knows its name; the service refuses the list.
    await openAdmin(page, host.url);
    await page.getByTestId('admin-error').filter({ hasText: '加载失败: 请求失败: 请求失败: 无权限' }).waitFor();
    await suite.shot(page, '24-admin-refused');
  });
});

describe('after a long press', () => {
  it('every control of a board tile, a moderation tile and a request card acts at the first tap', async () => {
    // A guest leaves a message long enough to fold, on top of the board.
    const guest = await suite.openApp();
    // An earlier test had a guest blocked, yet this one must be able to post: the test relies on a
    // newly opened app counting as a different guest.
    await openBoard(guest.page);
    await guest.page.getByTestId('comment-tip-bar').tap();
    // Ten characters 16 times plus two make 162, enough for the tile to fold and offer "展开".
    const long = `${'这是一条很长的留言，'.repeat(16)}完。`;
    await send(guest.page, long);
    const tile = tiles(guest.page).first();
    await longPressOn(tile.getByTestId('message-author'), guest.page.getByText('已复制到剪贴板'));
    await fingerTap(tile.getByRole('button', { name: '展开' }));
    await tile.getByRole('button', { name: '收起' }).waitFor();
    // The same spot that was just long-pressed to copy must now take a plain tap as a reply.
    await fingerTap(tile.getByTestId('message-author'));
    await guest.page.getByText('回复: 游客').waitFor();
    await suite.shot(guest.page, '30-board-after-long-press');

    // The moderator: a long press selects the row; its check box takes the selection back off,
    // which leaves selection mode; after another long press, so does "取消选择".
    const { page, host } = await suite.openApp();
    await logIn(page, serverSettings.moderator);
    await openAdmin(page, host.url);
    // hasText matches a part of the text, so the first 20 characters, two of the repeats, are
    // enough to find the row.
    const row = adminRows(page).filter({ hasText: long.slice(0, 20) });
    await row.waitFor();
    const selected = page.getByText('已选择 1 项').first();
    await longPressOn(row.getByTestId('admin-author'), selected);
    await fingerTap(row.getByRole('checkbox', { name: '选择' }));
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    await longPressOn(row.getByTestId('admin-author'), selected);
    await fingerTap(page.getByRole('button', { name: '取消选择' }));
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    await fingerTap(row.getByRole('button', { name: '展开' }));
    await row.getByRole('button', { name: '收起' }).waitFor();
    await suite.shot(page, '31-admin-after-long-press');

    // The demo user's request history: the same with the action bar's "取消".
    const demo = await suite.openApp();
    await logIn(demo.page, serverSettings.demoUser);
    await demo.page.getByRole('button', { name: '求漫历史' }).tap();
    const cards = demo.page.getByTestId('request-card');
    // Two cards are needed below. The earlier test leaves only one of its own two requests, so at
    // least one more must come from the service's data.
    await cards.nth(1).waitFor();
    await longPressOn(cards.nth(0), demo.page.getByText('已选择1项'));
    await fingerTap(cards.nth(1).getByRole('checkbox', { name: '选择' }));
    await demo.page.getByText('已选择2项').waitFor();
    // exact keeps "取消" from also matching longer names such as "取消选择".
    await fingerTap(demo.page.getByRole('button', { name: '取消', exact: true }));
    await demo.page.getByRole('heading', { name: '求漫历史' }).waitFor();
    await fingerTap(demo.page.getByRole('button', { name: '选择记录' }));
    await fingerTap(cards.nth(0).getByRole('checkbox', { name: '选择' }));
    await demo.page.getByText('已选择1项').waitFor();
    await suite.shot(demo.page, '32-requests-after-long-press');
  });
});
