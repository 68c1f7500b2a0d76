// The message board, its moderation and comic requests in Chromium at phone size against the
// reference service, with screenshots in e2e/screenshots/community/ for a person to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startReferenceSuite, type ReferenceSuite } from './harness';
import { serverSettings } from '../server/settings';

let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('community');
});
after(async () => {
  await suite?.close();
});

const tiles = (page: Page) => page.getByTestId('comment-tile');

async function openBoard(page: Page) {
  await page.getByRole('button', { name: '留言' }).click();
  await tiles(page).first().waitFor();
}

async function logIn(page: Page, account: { userName: string; password: string; displayName: string }) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('user-centre-header').click();
  await page.getByLabel('用户名').fill(account.userName);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('user-centre-header').getByText(account.displayName).waitFor();
}

async function send(page: Page, text: string) {
  const input = page.getByLabel('评论内容');
  await input.fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByTestId('comment-tip-bar').waitFor();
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
    for (let i = 0; i < 6 && !(await page.getByText('没有更多评论了').isVisible()); i++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    await page.getByText('没有更多评论了').waitFor();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await suite.shot(page, '02-board-end');

    await page.getByTestId('comment-tip-bar').tap();
    await page.getByText('您当前以游客身份评论').waitFor();
    await suite.shot(page, '03-guest-editor');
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
