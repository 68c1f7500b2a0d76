// Account flows in Chromium at phone size against the reference service: registration through
// the login page's link, logout, login with the demo account, and the profile page with a new
// display name and an avatar picked through the file chooser and cropped.
// Screenshots: e2e/screenshots/account/.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { serverSettings } from '../server/settings';
import { eventually, startReferenceSuite, type ReferenceSuite } from './harness';

let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('account');
});

after(async () => {
  await suite?.close();
});

async function openUserCentre(): Promise<Page> {
  return (await openApp()).page;
}

async function openApp(options?: Parameters<ReferenceSuite['openApp']>[0]) {
  const app = await suite.openApp(options);
  await app.page.getByRole('button', { name: '我的' }).click();
  await app.page.getByTestId('user-centre-header').waitFor();
  return app;
}

/** The file written last under the folder and its subfolders. */
function newestFile(folder: string): string {
  let newest = { path: '', at: 0 };
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, entry);
    const stat = statSync(path);
    if (stat.isFile() && stat.mtimeMs > newest.at) newest = { path, at: stat.mtimeMs };
  }
  return newest.path;
}

const header = (page: Page) => page.getByTestId('user-centre-header');

async function logout(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('已退出登录').waitFor();
  await header(page).getByText('点我登录').waitFor();
  assert.equal(await page.getByRole('button', { name: '退出登录' }).count(), 0);
}

describe('account in the browser', () => {
  it('a guest registers through the login link, logs out, and logs in with the demo account', async () => {
    const page = await openUserCentre();
    await suite.shot(page, '01-user-centre-guest');

    await header(page).click();
    await page.getByText('用户登录').waitFor();
    // Checks run on submit, before any request.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请输入用户名').waitFor();
    await page.getByText('请输入密码').waitFor();
    await suite.shot(page, '02-login-checks');

    await page.getByRole('button', { name: '没有账号？立即注册' }).click();
    await page.getByText('用户注册').waitFor();
    const name = `新读者${Date.now() % 1_000_000}`;
    await page.getByLabel('用户名').fill(name);
    await page.getByLabel('密码', { exact: true }).fill('secret12');
    await page.getByLabel('确认密码').fill('secret13');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('两次输入的密码不一致').waitFor();
    await page.getByLabel('确认密码').fill('secret12');
    await suite.shot(page, '03-register-filled');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    // Back on the tab, which was below the login page: the link replaced it.
    await header(page).getByText(name).first().waitFor();
    assert.equal(await page.locator('[data-route]').count(), 1);
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await suite.shot(page, '04-user-centre-registered');

    await logout(page);
    await suite.shot(page, '05-logged-out');

    await header(page).click();
    await page.getByLabel('用户名').fill(serverSettings.demoUser.userName);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByRole('alert').filter({ hasText: '登录失败: ' }).waitFor();
    await suite.shot(page, '06-login-wrong-password');

    await page.getByLabel('密码', { exact: true }).fill(serverSettings.demoUser.password);
    await page.getByRole('button', { name: '显示密码' }).click();
    assert.equal(await page.getByLabel('密码', { exact: true }).getAttribute('type'), 'text');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('登录成功').waitFor();
    await header(page).getByText(serverSettings.demoUser.displayName).waitFor();
    await suite.shot(page, '07-login-success');
    await logout(page);
    await page.close();
  });

  it('a user changes the display name and uploads a cropped avatar from the file chooser', async () => {
    const { page, folders } = await openApp();
    // A fresh account, registered through the login page's link.
    await header(page).click();
    await page.getByRole('button', { name: '没有账号？立即注册' }).click();
    const userName = `头像${Date.now() % 1_000_000}`;
    await page.getByLabel('用户名').fill(userName);
    await page.getByLabel('密码', { exact: true }).fill('secret12');
    await page.getByLabel('确认密码').fill('secret12');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await header(page).getByText(userName).first().waitFor();

    await header(page).click();
    await page.getByText('编辑资料').waitFor();
    await page.getByLabel('显示名称').fill('一二三四五六七八九十一二三四五六七八九十一');
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.getByText('显示名称不能超过20个字符').waitFor();
    await page.getByLabel('显示名称').fill('新的名字🙂');
    await suite.shot(page, '11-profile-edit');

    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByRole('button', { name: '更换头像' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择').click();
      await (await chooser).setFiles(file);
    };
    // A file that is no picture is refused before anything is sent; a 1 × 1000 strip crops to a tiny square.
    await choose({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await page.getByText('选择图片失败：所选文件不是图片').waitFor();
    const strip = { name: 'strip.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 1, height: 1000, channels: 3, background: '#000' } }).png().toBuffer() };
    // Back closes the crop screen like a cancel and leaves the profile page where it was.
    await choose(strip);
    await page.getByRole('dialog', { name: '裁剪头像' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: '裁剪头像' }).waitFor({ state: 'detached' });
    // What is checked here is what must not follow the back: this page closing too, or a cut
    // picture from the cancelled crop. Nothing shows when either would have come, so they get a
    // short while to show before the checks that they did not.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('编辑资料').isVisible(), true);
    assert.equal(await page.getByRole('button', { name: '上传头像(会封黄色头像账号)' }).isDisabled(), true);
    await choose(strip);
    await page.getByRole('button', { name: '完成' }).click();
    await page.locator('button:has-text("上传头像(会封黄色头像账号)"):not([disabled])').waitFor();

    // A 30 MB picture is cut down like any other.
    const noise = Buffer.alloc(4000 * 2500 * 3);
    for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
    const big = await sharp(noise, { raw: { width: 4000, height: 2500, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    assert.ok(big.length > 30_000_000);
    await choose({ name: 'big.png', mimeType: 'image/png', buffer: big });
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('dialog', { name: '裁剪头像' }).waitFor({ state: 'detached' });
    // The circle now shows the noise, not the black strip picked before.
    await eventually(async () => {
      const shown = await sharp(await page.getByRole('button', { name: '更换头像' }).locator('img').screenshot()).stats();
      assert.ok(shown.channels[0].stdev > 40, `circle stdev ${shown.channels[0].stdev}`);
    });

    // Pick a wide picture through the chooser, crop it to a square.
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2e7d32' } })
      .composite([{ input: await sharp({ create: { width: 500, height: 500, channels: 3, background: '#fdd835' } }).png().toBuffer(), left: 200, top: 50 }])
      .png()
      .toBuffer();
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.getByText('选择图片来源').waitFor();
    await suite.shot(page, '12-image-source');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('dialog', { name: '裁剪头像' }).waitFor();
    await suite.shot(page, '13-cropper');
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('dialog', { name: '裁剪头像' }).waitFor({ state: 'detached' });
    // The cut picture shows in the circle and enables the upload.
    await page.locator('button:has-text("上传头像(会封黄色头像账号)"):not([disabled])').click();
    await page.getByText('头像更新成功，不要使用黄色头像，被禁封账号自己重新注册').waitFor();
    await suite.shot(page, '14-avatar-uploaded');
    // What was sent is also what the image cache now holds for the avatar: a square JPEG of 400 px.
    const sent = await sharp(newestFile(folders.base)).metadata();
    assert.deepEqual([sent.format, sent.width, sent.height], ['jpeg', 400, 400]);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('用户信息更新成功，将跳回上一页').waitFor();
    // The page closes itself 2 s later; the tab reads the stored user again.
    await header(page).getByText('新的名字🙂').waitFor({ timeout: 6000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="user-centre-header"] [data-avatar]')?.getAttribute('data-avatar') === 'image');
    const avatar = await header(page).locator('[data-avatar] img').screenshot();
    const { dominant } = await sharp(avatar).stats();
    // The yellow square in the middle of the crop fills most of the circle.
    assert.ok(dominant.r > 200 && dominant.g > 180 && dominant.b < 120, `avatar colour ${JSON.stringify(dominant)}`);
    await suite.shot(page, '15-user-centre-new-avatar');
    await logout(page);
    await page.close();
  });

  it('with folders standing at two boxes\' locks, login works and so does clearing all caches', async () => {
    const { page } = await openApp({
      seed: (folders) => {
        for (const box of ['userbox', 'api_cache']) mkdirSync(join(folders.documentsDir, `${box}.box.lock`, 'inside'), { recursive: true });
      },
    });
    await header(page).click();
    await page.getByLabel('用户名').fill(serverSettings.demoUser.userName);
    await page.getByLabel('密码', { exact: true }).fill(serverSettings.demoUser.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('登录成功').waitFor();
    await header(page).getByText(serverSettings.demoUser.displayName).waitFor();
    await suite.shot(page, '21-login-past-a-lock-folder');
    await page.getByText('缓存管理', { exact: true }).click();
    await page.getByRole('button', { name: '清除所有缓存' }).click();
    await page.getByText('已清除所有缓存').waitFor();
    await suite.shot(page, '22-cleared-all-past-a-lock-folder');
    await page.goBack();
    await logout(page);
    await page.close();
  });
});
