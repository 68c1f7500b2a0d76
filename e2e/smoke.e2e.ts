// The served placeholder page receives a value from each of the device, preferences, files
// and HTTP ports through the channel, and draws Chinese text and a Material icon.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSelfCheckBuilt, repoRoot, startHostedApp, type HostedApp } from './harness';
import sharp from 'sharp';
import { updatePreferencesFile } from '../src/platform/node/NodePreferences';

const cert = (n: string) => readFileSync(join(repoRoot, '.dev', 'certs', n), 'utf8');

describe('smoke: the placeholder page through the device host', () => {
  let app: HostedApp;
  let server: https.Server;

  before(async () => {
    // Every path gets the same answer, so the test depends on the connection and the text, not on
    // routing.
    server = https.createServer({ key: cert('server.key'), cert: cert('server.pem') }, (_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('{"greeting":"你好"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun.
    const port = (server.address() as AddressInfo).port;
    app = await startHostedApp({
      discoveryUrls: [`https://cfg1.localhost:${port}/hello`],
      distDir: ensureSelfCheckBuilt(),
      // These values come back in the assertions below: the theme name, the one visible file name
      // and the image size.
      seed: async (f) => {
        await updatePreferencesFile(f.preferencesFile, 'selected_theme', { type: 'string', value: 'oceanBlue' });
        writeFileSync(join(f.documentsDir, '第一话.txt'), 'x');
        // The sides differ, so a swapped width and height would show as 53×37.
        const webp = await sharp({ create: { width: 37, height: 53, channels: 3, background: '#c33' } }).webp().toBuffer();
        writeFileSync(join(f.documentsDir, 'probe.webp'), webp);
      },
    });
  });

  after(async () => {
    await app?.close();
    // Open connections are dropped first, since close alone waits for those still in use. The
    // optional calls cover a set-up that failed halfway.
    server?.closeAllConnections();
    server?.close();
  });

  it('shows a value from each port', async () => {
    const { page } = app;
    // Waits until the row no longer holds its waiting text. A failed check also ends the wait, so
    // its message appears in the assertion instead of a timeout.
    const text = async (id: string) => {
      const el = page.getByTestId(`check-${id}`);
      // The function runs in the page and cannot see id, so the selector is passed in as an
      // argument.
      await page.waitForFunction((sel) => {
        const t = document.querySelector(sel)?.textContent ?? '';
        return t !== '' && t !== '正在检查...';
      }, `[data-testid="check-${id}"]`);
      return el.textContent();
    };
    assert.match((await text('device'))!, /^com\.inkleaf\.reader · [0-9a-f]{8}$/);
    assert.equal(await text('preferences'), 'oceanBlue');
    assert.equal(await text('files'), '第一话.txt');
    assert.equal(await text('image'), '37×53');
    // Compared with the literal the page parses, which also catches the case where both parsers
    // agree but change a number's spelling.
    assert.equal(await text('json'), '{"a":5,"b":5.0,"c":-0,"d":12345678901234567890,"e":1.5e3,"f":[1,{"g":2.50}],"h":"5","i":null,"j":true}');
    // The body has 17 characters, so the page's cut at 40 leaves it whole.
    assert.equal(await text('http'), 'HTTP 200 · {"greeting":"你好"}');
  });

  it('draws the Material icon from the bundled font', async () => {
    const { page } = app;
    // Measured before the font has loaded, the icon could still be laid out as the plain word
    // menu_book.
    await page.evaluate(() => document.fonts.ready);
    const icon = await page.getByTestId('icon').evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      loaded: document.fonts.check('24px "Material Icons"'),
    }));
    assert.equal(icon.loaded, true);
    // As a ligature the name is one 24px glyph; as plain text it would be far wider.
    assert.ok(icon.width <= 30, `icon is ${icon.width}px wide`);
    await app.screenshot('smoke/placeholder');
  });
});
