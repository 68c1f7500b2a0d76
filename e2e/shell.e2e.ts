// The app frame and home shell in Chromium at phone size: tabs, back rules and exit, with
// screenshots in e2e/screenshots/shell/ for a person to look at.
// Run: npx tsx --test e2e/shell.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startFixturePage } from './harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const shots = join(here, 'screenshots', 'shell');

let fixture: Awaited<ReturnType<typeof startFixturePage>>;
let context: BrowserContext;
let base: string;

before(async () => {
  fixture = await startFixturePage('shell');
  ({ context, base } = fixture);
  mkdirSync(shots, { recursive: true });
});

after(async () => {
  await fixture?.close();
});

async function open(scheme: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}?scheme=${scheme}`);
  await page.waitForSelector('body[data-ready="1"]');
  await page.getByText('首页').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const colourOf = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(label) }).evaluate((el) => getComputedStyle(el).color);

const shownTab = (page: Page) => page.locator('[data-route="/"] [data-placeholder]').getAttribute('data-placeholder');

describe('home shell in the browser', () => {
  it('shows the frame and five tabs, with the selected one in the primary colour', async () => {
    const page = await open('oceanBlue');
    assert.equal(await page.title(), '墨叶书屋');
    assert.equal(await page.locator('body').getAttribute('data-notice-checked'), '1');
    // Icons are drawn by the font, not shown as their names.
    for (const icon of ['home', 'category', 'book', 'message', 'person']) {
      const width = await page.locator(`[data-icon="${icon}"]`).evaluate((el) => (el as HTMLElement).scrollWidth);
      assert.ok(width <= 24, `${icon} drawn as text, ${width} px wide`);
    }
    await page.waitForFunction(() => getComputedStyle([...document.querySelectorAll('button')].find((b) => b.textContent?.includes('首页'))!).color === 'rgb(21, 101, 192)');
    const dimmed = await colourOf(page, '分类');
    assert.match(dimmed, /^rgba\(.*, 0\.6\)$/);
    assert.equal(await shownTab(page), 'HomePage');
    await page.screenshot({ path: join(shots, 'home-oceanBlue.png') });

    await page.getByText('书架').click();
    assert.equal(await shownTab(page), 'BookshelfPage');
    assert.equal(await page.locator('[data-placeholder]').count(), 1);
    await page.screenshot({ path: join(shots, 'bookshelf-oceanBlue.png') });
    await page.close();
  });

  it('back returns to the first tab, warns, and a second back within 2 s leaves', async () => {
    const page = await open('light');
    await page.getByText('留言').click();
    assert.equal(await shownTab(page), 'MessagesTab');
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') === 'HomePage');
    assert.equal(await page.getByText('再按一次退出应用').count(), 0);
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor();
    // Let the bar finish its entrance before the picture.
    await page.waitForFunction(() => {
      const bar = document.querySelector('.MuiSnackbarContent-root');
      return bar !== null && getComputedStyle(bar).opacity === '1' && getComputedStyle(bar).transform === 'none';
    });
    assert.equal(await page.locator('.MuiSnackbarContent-root').evaluate((el) => getComputedStyle(el).borderRadius), '10px');
    await page.screenshot({ path: join(shots, 'exit-warning-light.png') });
    await page.goBack();
    await page.waitForSelector('body[data-exited="1"]');
    await page.close();
  });
});
