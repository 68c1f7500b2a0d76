// Hostile input through the screens, in Chromium at phone size against the reference service:
// script and markup typed into search, comments, the display name and a comic request show as
// text and run nothing; oversized, non-picture, scripted and decompression-bomb files offered
// as an avatar are refused with a clear reason while the host and the service keep answering.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { Agent } from 'undici';
import { call, testAgent } from '../server/__fixtures__/testClient';
import { startReferenceSuite, type ReferenceSuite } from './harness';

let suite: ReferenceSuite;
/**
 * One page and one account serve all the tests in order, so each test has to leave the page where
 * the next one can reach its first button.
 */
let page: Page;
let hostUrl: string;
let agent: Agent;

before(async () => {
  suite = await startReferenceSuite('bad-input');
  agent = testAgent('api-client');
  const app = await suite.openApp();
  page = app.page;
  hostUrl = app.host.url;
  await page.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
  // A guest first, then an account of this file's own for the screens that need one.
  await page.getByRole('button', { name: '我的' }).tap();
  await page.getByTestId('user-centre-header').tap();
  await page.getByRole('button', { name: '没有账号？立即注册' }).tap();
  // The remainder keeps the name short and differs between runs close in time: a clock of
  // 1,700,000,123,456 ms gives 123456, nine characters with the prefix.
  await page.getByLabel('用户名').fill(`坏输入${Date.now() % 1_000_000}`);
  await page.getByLabel('密码', { exact: true }).fill('secret12');
  await page.getByLabel('确认密码').fill('secret12');
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
});
// The `?.` lets this run when the setup threw before either variable was set, so the setup's own
// error stays the one to look at.
after(async () => {
  await agent?.close();
  await suite?.close();
});

/** Every way markup could run if it were written into the page as HTML; each sets the marker. */
const LONG = `"'><img src=x onerror="window.__pwned='img'"><svg onload="window.__pwned='svg'"></svg><script>window.__pwned='script'</script>`;
/** Fits fields of 20 characters; sets a marker of its own. */
const SHORT = `<svg/onload=__x=1>`;

/**
 * Reads both markers in one go, since the long text sets `__pwned` and the short one `__x`. The
 * result is undefined only while neither is set; otherwise its value tells which piece of markup
 * ran.
 */
const pwned = () => page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? (window as { __x?: unknown }).__x);

/**
 * The wait comes first so that the marker is read after the text has been drawn. It is a check
 * too: markup parsed as HTML would leave no text with its angle brackets, and the wait would time
 * out.
 */
async function assertShownAsText(text: string) {
  await page.getByText(text, { exact: true }).first().waitFor();
  assert.equal(await pwned(), undefined);
}

describe('markup typed into the screens', () => {
  it('a search term shows as text in the search history and runs nothing', async () => {
    await page.getByRole('button', { name: '首页' }).tap();
    await page.getByTestId('home-search-box').tap();
    const field = page.getByPlaceholder('请输入搜索内容');
    await field.fill(LONG);
    await field.press('Enter');
    await page.getByText('没有找到相关内容').waitFor();
    // The results page is left and the search opened afresh, so the term is looked for in the
    // history list and not in the field it was typed into.
    await page.goBack();
    await page.getByTestId('home-search-box').tap();
    await page.getByTestId('search-history').waitFor();
    await assertShownAsText(LONG);
    await page.goBack();
  });

  it('a comment shows as text on the board and runs nothing', async () => {
    await page.getByRole('button', { name: '留言' }).tap();
    await page.getByTestId('comment-tile').first().waitFor();
    await page.getByTestId('comment-tip-bar').tap();
    await page.getByLabel('评论内容').fill(LONG);
    await page.getByRole('button', { name: '发送' }).tap();
    await page.getByText('评论发送成功').last().waitFor();
    // Ties the text to a message on the board; the page-wide match in the next step would accept
    // it anywhere.
    await page.getByTestId('message-text').filter({ hasText: LONG }).first().waitFor();
    await assertShownAsText(LONG);
  });

  it('a display name shows as text in the user centre and runs nothing', async () => {
    await page.getByRole('button', { name: '我的' }).tap();
    await page.getByTestId('user-centre-header').tap();
    await page.getByText('编辑资料').waitFor();
    // The 18 characters of `SHORT` pass the name's limit of 20, so the name is saved and gets as
    // far as the header.
    await page.getByLabel('显示名称').fill(SHORT);
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await page.getByText('用户信息更新成功，将跳回上一页').waitFor();
    await page.getByTestId('user-centre-header').getByText(SHORT, { exact: true }).waitFor({ timeout: 6000 });
    assert.equal(await pwned(), undefined);
  });

  it('the fields of a comic request show as text in the history and run nothing', async () => {
    await page.getByRole('button', { name: '求漫', exact: true }).tap();
    // Each field ends in its own suffix. With the same text in all three, one field shown in the
    // card would satisfy the check for the other two.
    await page.getByLabel('漫画名').fill(`${LONG}名`);
    await page.getByLabel('来源').fill(`${LONG}源`);
    await page.getByLabel('其他说明').fill(`${LONG}说明`);
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await page.getByText('提交成功！').waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '求漫历史' }).tap();
    const card = page.getByTestId('request-card').first();
    await card.waitFor();
    const text = (await card.textContent())!;
    for (const part of [`${LONG}名`, `${LONG}源`, `${LONG}说明`]) assert.ok(text.includes(part), `card text: ${text}`);
    assert.equal(await pwned(), undefined);
    await page.getByRole('button', { name: '返回' }).tap();
  });
});

/** A PNG that declares `width` × `height` one-bit pixels, all zero: a few hundred kilobytes at most. */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC
  // covers type and data, so the 13 bytes of IHDR make a body of 17, a chunk of 25 and a CRC at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The three bytes left at zero after the colour type mean deflate, the standard filter set and
  // no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row is one filter byte plus its pixels packed eight to a byte, rounded up. At 30000 ×
  // 30000 that is 3751 × 30000 = 112,530,000 zero bytes, which deflate shrinks to a tiny part of
  // that.
  const rows = deflateSync(Buffer.alloc((Math.ceil(width / 8) + 1) * height), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** Times of host and service answers while `during` runs, asked every 100 ms. */
async function answerTimes(during: () => Promise<void>): Promise<{ host: number[]; service: number[] }> {
  const times = { host: [] as number[], service: [] as number[] };
  let running = true;
  // Asks one at a time, pausing after each answer, so a stall shows as one long time and not as a
  // pile of requests. The first request goes out before `during` starts, which gives both lists at
  // least one time for `Math.max`.
  const ask = async (into: number[], once: () => Promise<unknown>) => {
    while (running) {
      const t = performance.now();
      await once();
      into.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const comic = `${suite.ref.apiBaseUrl}/ComicDetail?mangaId=${suite.ref.facts.demoComicId}`;
  const asking = Promise.all([
    ask(times.host, async () => assert.equal((await fetch(hostUrl)).status, 200)),
    ask(times.service, async () => assert.equal((await call(agent, comic)).json().status, 'S')),
  ]);
  try {
    await during();
  } finally {
    // The flag must fall before the wait, or the loops would never end. Being in `finally`, this
    // also stops them when `during` throws, and a request still open at that moment is finished
    // and its time counted.
    running = false;
    await asking;
  }
  return times;
}

describe('bad files offered as an avatar', () => {
  it('a 50 MB file, a non-picture, an SVG with script and a decompression bomb each get a clear reason; host and service keep answering', async () => {
    await page.getByRole('button', { name: '我的' }).tap();
    await page.getByTestId('user-centre-header').tap();
    await page.getByText('编辑资料').waitFor();
    // A second with nothing going on gives this machine's usual answer times; the slowest of them
    // is the measure for every file below.
    const baseline = await answerTimes(() => new Promise((r) => setTimeout(r, 1000)));
    const normal = Math.max(...baseline.host, ...baseline.service);

    // 4096 × 4096 × 3 is 50,331,648 bytes, a multiple of four, so the last 32-bit write ends
    // exactly at the buffer's end. Random pixels at compression level 0 keep the PNG above that
    // size.
    const noise = Buffer.alloc(4096 * 4096 * 3);
    for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
    const huge = await sharp(noise, { raw: { width: 4096, height: 4096, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    assert.ok(huge.length > 50_000_000);
    // 900 million declared pixels against the 64 million named in the refusal, in a file small
    // enough to pass the 32 MB limit: only its dimensions can get it refused.
    const bomb = declaredPng(30000, 30000);
    assert.ok(bomb.length < 1_000_000, `bomb of ${bomb.length} bytes`);
    const svg = Buffer.from(`<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" onload="window.__pwned='svg'"><script>window.__pwned='svg script'</script><rect width="200" height="200" fill="red"/></svg>`);
    const cases = [
      { file: { name: 'huge.png', mimeType: 'image/png', buffer: huge }, reason: '选择图片失败：图片文件超过 32 MB' },
      { file: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.4 not a picture at all') }, reason: '选择图片失败：所选文件不是图片' },
      { file: { name: 'face.svg', mimeType: 'image/svg+xml', buffer: svg }, reason: '选择图片失败：不支持 SVG 等矢量图' },
      { file: { name: 'bomb.png', mimeType: 'image/png', buffer: bomb }, reason: '选择图片失败：图片尺寸过大（超过 6400 万像素）' },
    ];
    for (const { file, reason } of cases) {
      const times = await answerTimes(async () => {
        await page.getByRole('button', { name: '更换头像' }).tap();
        // The wait is set up before the tap that opens the chooser, as an event fired earlier
        // would be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('从相册选择').tap();
        await (await chooser).setFiles(file);
        // Waiting for the reason inside the timed part makes the answer times cover the whole
        // handling of the file, up to its refusal.
        await page.getByText(reason, { exact: true }).waitFor();
      });
      await suite.shot(page, `avatar-${file.name}`);
      assert.equal(await page.getByRole('dialog', { name: '裁剪头像' }).count(), 0, `${file.name} opened the crop screen`);
      // No file in the list is accepted, so the button has to stay disabled from the first case to
      // the last.
      assert.equal(await page.getByRole('button', { name: '上传头像(会封黄色头像账号)' }).isDisabled(), true);
      assert.equal(await pwned(), undefined);
      // Well above a normal answer on a busy machine; a host or service stalled by the file misses it.
      const worst = Math.max(...times.host, ...times.service);
      // With a normal answer of 50 ms the limit is the floor of 2000 ms; with 300 ms it rises to
      // 3000 ms.
      assert.ok(worst < Math.max(2000, normal * 10), `${file.name}: slowest answer ${worst.toFixed(0)} ms, normal ${normal.toFixed(0)} ms`);
    }
  });
});
