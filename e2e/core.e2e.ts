// Core mends seen from the browser: reloads leave no connections behind on the device host,
// and page decryption works with 24-byte keys, which Chromium's WebCrypto refuses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'vite';
import { aesCbcEncrypt } from '../server/framings';
import { appSettings } from '../src/core/settings/appSettings';
import { updatePreferencesFile } from '../src/platform/node/NodePreferences';
import { eventually, repoRoot, startReferenceSuite, type ReferenceSuite } from './harness';

let suite: ReferenceSuite;

before(async () => {
  suite = await startReferenceSuite('core');
});
after(async () => {
  await suite?.close();
});

/** The page decryptor bundled for the browser, as the app bundles it (WebCrypto build of AES). */
async function decryptorBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: repoRoot,
    resolve: { alias: { '@generated': join(repoRoot, '.dev', 'generated') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repoRoot, 'src', 'core', 'images', 'PageDecryptor.ts'), formats: ['iife'], name: 'PageDecryptorModule', fileName: 'pd' },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return first.output.find((o) => o.type === 'chunk')!.code!;
}

describe('core in the browser', () => {
  it('frees the connections of reloaded pages: the count is back to its start after 20 reloads', async () => {
    const { page, host } = await suite.openApp();
    // The count once the home page has opened what it uses (the image client opens with its first cover).
    const settled = async () => {
      await page.getByText('首页').first().waitFor();
      let last = -1;
      for (let same = 0; same < 5; ) {
        await new Promise((r) => setTimeout(r, 200));
        same = host.connectionCount() === last ? same + 1 : 0;
        last = host.connectionCount();
      }
      return last;
    };
    // Measured on a reload: from then on the covers come from the disk cache, as in every later load.
    await settled();
    await page.reload();
    const start = await settled();
    assert.ok(start > 0, 'the app holds connections while it runs');
    for (let i = 0; i < 20; i++) {
      await page.reload();
      await page.getByText('首页').first().waitFor();
    }
    await eventually(() => assert.equal(host.connectionCount(), start, `after reloads: ${host.connectionCount()} (start ${start})`));
    await page.close();
  });

  it('ships the default avatar, and shows dialogs and snack bars in the chosen scheme on a dark system', async () => {
    const { page, host } = await suite.openApp({
      seed: (f) => updatePreferencesFile(f.preferencesFile, 'selected_theme', { type: 'string', value: 'light' }),
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByText('首页').first().waitFor();
    const avatar = await page.evaluate(async () => {
      const res = await fetch('/assets/images/default_user.png');
      const bitmap = await createImageBitmap(await res.blob());
      return { status: res.status, type: res.headers.get('content-type'), width: bitmap.width };
    });
    assert.deepEqual(avatar, { status: 200, type: 'image/png', width: 256 });
    assert.ok(host.url);
    // A back press on the shell shows the exit hint as a snack bar.
    await page.goBack().catch(() => undefined);
    const bar = page.locator('.MuiSnackbarContent-root');
    await bar.waitFor();
    const barColours = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    await suite.shot(page, 'snack-bar-light-on-dark-system');
    // MUI's snack bar is dark on a light theme and light on a dark one.
    assert.notEqual(barColours, 'rgb(245, 245, 245)', 'the snack bar follows the light scheme, not the dark system');
    // Page text is dark on the light scheme, not the light text of the dark frame around it.
    const heading = await page.getByText('今日随缘').evaluate((el) => getComputedStyle(el).color);
    const [r, g, b] = heading.match(/\d+/g)!.map(Number);
    assert.ok(r + g + b < 3 * 128, `heading colour ${heading} is too light for the light scheme`);
    await page.close();
  });

  it('deciphers pages whose chapter key or key-table entry is 24 characters, as well as 16 and 32', async () => {
    const { page } = await suite.openApp();
    await page.getByText('首页').first().waitFor();
    await page.addScriptTag({ content: await decryptorBundle() });
    const plain = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 5)) & 0xff);
    const cases = [
      { name: 'chapter key, 24', aesIvType: 0, aesKey: 'K'.repeat(24), tableKey: undefined },
      { name: 'table key, 24', aesIvType: 5, aesKey: '', tableKey: 'T'.repeat(12) + 'abcdefghijkl' },
      { name: 'chapter key, 16', aesIvType: 0, aesKey: 'ChapterKey012345', tableKey: undefined },
      { name: 'chapter key, 32', aesIvType: 0, aesKey: 'L'.repeat(32), tableKey: undefined },
    ];
    for (const c of cases) {
      const key = c.tableKey ?? c.aesKey;
      const cipher = [...new Uint8Array(aesCbcEncrypt(key, appSettings.builtInIv, plain))];
      const out = await page.evaluate(async ({ cipher, c }) => {
        const { PageDecryptor } = (globalThis as unknown as { PageDecryptorModule: typeof import('../src/core/images/PageDecryptor') }).PageDecryptorModule;
        const table = c.tableKey ? { [String(c.aesIvType)]: c.tableKey } : {};
        const bytes = await new PageDecryptor(table).decryptPage(Uint8Array.from(cipher), {
          mangaId: 1, actualImagePath: 'a', useServer: 's', aesIvType: c.aesIvType, aesKey: c.aesKey,
        });
        return [...bytes];
      }, { cipher, c });
      assert.deepEqual(out, [...plain], c.name);
    }
    await page.close();
  });
});
