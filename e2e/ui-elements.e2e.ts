// Renders the loading and error views in Chromium at phone size, in two schemes, and
// keeps screenshots in e2e/screenshots/ui-elements/ for a person to look at.
// Run: npx tsx --test e2e/ui-elements.e2e.ts
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startFixturePage } from './harness';

/**
 * Taken from the module's own location, so screenshots land in the same folder whatever directory
 * the run starts from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const shots = join(here, 'screenshots', 'ui-elements');

let fixture: Awaited<ReturnType<typeof startFixturePage>>;
let context: BrowserContext;
let base: string;

before(async () => {
  fixture = await startFixturePage('ui-elements');
  // The outer parentheses are required: a statement that begins with a brace is parsed as a block,
  // not as a destructuring assignment.
  ({ context, base } = fixture);
  mkdirSync(shots, { recursive: true });
});

after(async () => {
  await fixture?.close();
});

/**
 * The query picks the view, scheme and message length. The ready attribute is awaited first
 * because the fixture sets it once the stored scheme has been read; fonts follow, so that widths
 * and screenshots use the real glyphs.
 */
async function open(query: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}?${query}`);
  await page.waitForSelector('body[data-ready="1"]');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Waits out the colour fade that follows applying the saved scheme. */
const backgroundBecomes = (page: Page, selector: string, colour: string) =>
  page.waitForFunction(
    ([sel, want]) => getComputedStyle(document.querySelector(sel)!).backgroundColor === want,
    [selector, colour] as const,
  );

describe('shared views in the browser', () => {
  // Colours are written the way getComputedStyle reports them, since they are compared as plain
  // strings; a hex value such as #000 would never match rgb(0, 0, 0).
  for (const [scheme, primary, background] of [
    ['oceanBlue', 'rgb(21, 101, 192)', 'rgb(227, 242, 253)'],
    ['goldDark', 'rgb(255, 215, 0)', 'rgb(0, 0, 0)'],
  ] as const) {
    it(`error view in ${scheme}`, async () => {
      const page = await open(`view=error&scheme=${scheme}`);
      await page.getByText('网络连接失败').waitFor();
      const button = page.getByRole('button', { name: /重新加载/ });
      assert.equal(await button.evaluate((el) => getComputedStyle(el).backgroundColor), primary);
      await backgroundBecomes(page, 'body', background);
      // The icon is drawn by the font, not shown as its name.
      const iconWidth = await page.locator('[data-icon="wifi_off"]').evaluate((el) => (el as HTMLElement).scrollWidth);
      assert.ok(iconWidth <= 48, `icon drawn as text, ${iconWidth} px wide`);
      assert.ok(await page.evaluate(() => document.fonts.check('48px "Material Icons"')));
      await page.screenshot({ path: join(shots, `error-${scheme}.png`) });
      await button.click();
      // The fixture's onRetry handler sets this attribute, so it proves the click reached the
      // callback passed to the view.
      assert.equal(await page.locator('body').getAttribute('data-retried'), '1');
      await page.close();
    });

    it(`loading view in ${scheme}`, async () => {
      const page = await open(`view=loading&scheme=${scheme}`);
      await page.getByText('正在加载配置...').waitFor();
      // Checks the status element itself, because the loading view is expected to paint its own
      // background; the error case looks at the body instead.
      await backgroundBecomes(page, '[role="status"]', background);
      await page.screenshot({ path: join(shots, `loading-${scheme}.png`) });
      await page.close();
    });
  }

  it('cuts a long message at 12 lines', async () => {
    const page = await open('view=error&scheme=light&long=1');
    const { height, lineHeight } = await page.getByTestId('error-message').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // With a 24 px line height, for example, 12 lines measure 288 px, and 288 / 24 = 12. Rounding
    // absorbs fractional pixels. A line height of "normal" would parse to NaN and fail the check.
    assert.ok(Math.round(height / lineHeight) === 12, `${height} / ${lineHeight}`);
    await page.screenshot({ path: join(shots, 'error-long-light.png') });
    await page.close();
  });
});
