// Deciphering as the page does it, in Chromium: aesDecrypt and the page decryptor over
// WebCrypto (the "#aesCbc" path the app's page runs), against bare crypto.subtle.decrypt calls
// on the same bytes with the same key and IV in the same page (bench/cryptoPage.ts). The pages
// are the first of each enciphered demo chapter, as the reference service serves them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCatalogue, type KeyMode } from '../server/catalogue';
import { serverSettings } from '../server/settings';
import { startReferenceImages } from '../src/core/images/__fixtures__/referenceImages';
import { pageImageUrl } from '../src/core/images/pageImageUrl';
import { startDeviceHost } from '../host/deviceHost';
import { freshFolders, launchPhone } from '../e2e/harness';
import { buildBenchPage } from './benchPage';
import type { CryptoPageFigure, CryptoPageInput } from './cryptoPage';
import type { BenchFigure } from './run';

const ROUNDS = 5;
const MIN_MS = 250;

export default async function cryptoBench(): Promise<BenchFigure[]> {
  const ref = await startReferenceImages();
  const folders = freshFolders();
  const dist = await buildBenchPage('cryptoPage.ts', mkdtempSync(join(tmpdir(), 'crypto-bench-page-')));
  const host = await startDeviceHost({ distDir: dist, ...folders, log: () => {} });
  const phone = await launchPhone();
  try {
    const catalogue = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    const probe = await ref.newService();
    const pages: CryptoPageInput['pages'] = [];
    for (const mode of ['layout', 'chapterKey', 'keyTable'] as KeyMode[]) {
      const ch = catalogue.chapterById.get(ref.server.facts.chapterIdByMode[mode])!;
      const bytes = await probe.download(pageImageUrl(ch, 1, ref.config.imageServers));
      const { mangaId, actualImagePath, useServer, aesIvType, aesKey } = ch;
      pages.push({ mode, base64: Buffer.from(bytes).toString('base64'), chapter: { mangaId, actualImagePath, useServer, aesIvType, aesKey } });
    }
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('typeof globalThis.__cryptoBench === "function"');
    const input: CryptoPageInput = {
      rounds: ROUNDS, minMs: MIN_MS,
      sizes: [{ label: '64 KiB', bytes: 64 * 1024 }, { label: '4 MiB', bytes: 4 * 1024 * 1024 }],
      aesTypeMap: ref.config.aesTypeMap as Record<string, string>,
      pages,
    };
    const results = (await page.evaluate(`globalThis.__cryptoBench(${JSON.stringify(input)})`)) as CryptoPageFigure[];
    return results.map((r) => ({
      name: `${r.label}, in the page`,
      unit: r.unit,
      value: r.app,
      baseline: r.bare,
      baselineName: 'crypto.subtle.decrypt of the same bytes in the same page, key imported once',
      rounds: ROUNDS,
    }));
  } finally {
    await phone.close();
    await host.close();
    await ref.close();
    rmSync(folders.base, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}
