// The app frame and home shell in Chromium at phone size against the reference service: tabs,
// back rules and exit, with screenshots in e2e/screenshots/shell/ for a person to look at.
// Run: node --import tsx --test e2e/shell.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { updatePreferencesFile } from '../src/platform/node/NodePreferences';
import { startReferenceSuite, type ReferenceSuite } from './harness';

/**
 * Assigned in the before hook and shared by both tests; each test opens a page of its own through
 * it and closes that page at the end.
 */
let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('shell');
});

after(async () => {
  // Optional because a failed before hook leaves suite unset, and a plain call would then add a
  // second error to the real one.
  await suite?.close();
});

async function open(scheme: string): Promise<Page> {
  const { page } = await suite.openApp({
    seed: (f) => updatePreferencesFile(f.preferencesFile, 'selected_theme', { type: 'string', value: scheme }),
  });
  // The order matters: a browser loads a font face when rendered text needs it, so awaiting
  // fonts.ready before the shell is drawn could resolve with the icon font not yet requested.
  await page.locator('[data-tab="首页"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Reads the colour once, without polling, so wait first if it may still be changing. The label is
 * a regular expression matched anywhere in the button's accessible name.
 */
const colourOf = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(label) }).evaluate((el) => getComputedStyle(el).color);

const shownTab = (page: Page) => page.locator('[data-route="/"] [data-tab]').getAttribute('data-tab');

describe('home shell in the browser', () => {
  it('shows the frame and five tabs, with the selected one in the primary colour', async () => {
    const page = await open('oceanBlue');
    assert.equal(await page.title(), '墨叶书屋');
    // Icons are drawn by the font, not shown as their names.
    for (const icon of ['home', 'category', 'book', 'message', 'person']) {
      const width = await page.locator(`.MuiBottomNavigation-root [data-icon="${icon}"]`).evaluate((el) => (el as HTMLElement).scrollWidth);
      assert.ok(width <= 24, `${icon} drawn as text, ${width} px wide`);
    }
    // Polls until the selected button reaches its final colour, since a single read could catch a
    // value partway through a transition.
    await page.waitForFunction(() => getComputedStyle([...document.querySelectorAll('.MuiBottomNavigation-root button')].find((b) => b.textContent?.includes('首页'))!).color === 'rgb(21, 101, 192)');
    const dimmed = await colourOf(page, '分类');
    assert.match(dimmed, /^rgba\(.*, 0\.6\)$/);
    assert.equal(await shownTab(page), '首页');
    await suite.shot(page, 'home-oceanBlue');

    await page.getByRole('button', { name: '书架' }).click();
    await page.waitForFunction(() => document.querySelector('[data-route="/"] [data-tab]')?.getAttribute('data-tab') === '书架');
    // A count of one shows that the previous tab was removed rather than kept hidden beside the
    // new one.
    assert.equal(await page.locator('[data-route="/"] [data-tab]').count(), 1);
    await suite.shot(page, 'bookshelf-oceanBlue');
    await page.close();
  });

  it('back returns to the first tab, warns, and a second back within 2 s leaves', async () => {
    const page = await open('light');
    await page.getByRole('button', { name: '留言' }).click();
    await page.waitForFunction(() => document.querySelector('[data-route="/"] [data-tab]')?.getAttribute('data-tab') === '留言');
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-route="/"] [data-tab]')?.getAttribute('data-tab') === '首页');
    // The first back is used up by the return to the first tab, so it must not raise the exit
    // warning as well.
    assert.equal(await page.getByText('再按一次退出应用').count(), 0);
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor();
    // Let the bar finish its entrance before the picture.
    await page.waitForFunction(() => {
      const bar = document.querySelector('.MuiSnackbarContent-root');
      return bar !== null && getComputedStyle(bar).opacity === '1' && getComputedStyle(bar).transform === 'none';
    });
    assert.equal(await page.locator('.MuiSnackbarContent-root').evaluate((el) => getComputedStyle(el).borderRadius), '10px');
    await suite.shot(page, 'exit-warning-light');
    // The entrance wait and the screenshot above use up part of the 2 s window, so slow steps
    // added between these two backs could make this one miss it.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });
});
