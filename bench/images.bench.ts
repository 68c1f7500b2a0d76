// Page loading through the image service against plain concurrent requests to the same
// reference service, and page deciphering per key mode. Prints ratios measured in one run.
import { pathToFileURL } from 'node:url';
import { buildCatalogue, type KeyMode } from '../server/catalogue';
import { serverSettings } from '../server/settings';
import { startReferenceImages } from '../src/core/images/__fixtures__/referenceImages';
import { cbcDecrypt, cbcEncrypt } from '../src/core/crypto/aesCbc';
import { PageDecryptor } from '../src/core/images/PageDecryptor';
import { pageImageUrl } from '../src/core/images/pageImageUrl';
import { CacheType } from '../src/core/images/CacheStore';
import { imageKeyOf } from '../src/core/images/imageKey';

const ROUNDS = 5;
const CONCURRENCY = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runImagesBench(): Promise<void> {
  const ref = await startReferenceImages();
  try {
    const catalogue = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    const chapter = catalogue.chapterById.get(ref.server.facts.longChapterId)!;
    const urls = Array.from({ length: chapter.pageCount }, (_, i) => pageImageUrl(chapter, i + 1, ref.config.imageServers));

    // Warm-up: the service renders each page once and keeps it.
    const warm = await ref.newService();
    await Promise.all(urls.map((u) => warm.pageLoader.load(u, chapter)));

    // A fresh connection and fresh folders per round, as each loader round gets a fresh service;
    // each page is written to its image-cache file the way the loader writes it.
    const plainRound = async () => {
      const connection = ref.transport.createConnection({ clientCertificate: ref.clientCertificate, keepAlive: true });
      const files = (await ref.newService()).diskCache;
      const queue = [...urls];
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          for (let url = queue.shift(); url; url = queue.shift()) {
            const res = await connection.request({ method: 'GET', url: url.replace('//img', '//secimg'), responseType: 'bytes', headers: { Referer: ref.config.imageRefer } });
            await files.write(CacheType.imageCache, imageKeyOf(url), res.bytes!);
          }
        }),
      );
      const rate = urls.length / ((performance.now() - started) / 1000);
      await connection.close();
      return rate;
    };
    const loaderRound = async () => {
      const service = await ref.newService();
      const started = performance.now();
      await Promise.all(urls.map((u) => service.pageLoader.load(u, chapter)));
      // The cache writes the loader starts without waiting belong to the round.
      await service.pendingWrites();
      return urls.length / ((performance.now() - started) / 1000);
    };

    const plain: number[] = [];
    const loader: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await plainRound());
      loader.push(await loaderRound());
    }
    const p = median(plain);
    const l = median(loader);
    console.log(`page loader (${CONCURRENCY} transfers, ${urls.length} pages, cache look-ups and writes included): ${l.toFixed(0)} pages/s`);
    console.log(`plain requests with their cache writes (${CONCURRENCY} concurrent): ${p.toFixed(0)} pages/s`);
    console.log(`ratio loader / plain: ${(l / p).toFixed(2)}`);

    // Deciphering: the first page of each mode as the service serves it, against the bare
    // cipher over the same number of bytes.
    const decryptor = new PageDecryptor(ref.config.aesTypeMap);
    const probe = await ref.newService();
    const key = new Uint8Array(16).fill(7);
    const iv = new Uint8Array(16).fill(9);
    const rate = async (n: number, f: () => Promise<unknown>) => {
      const started = performance.now();
      for (let i = 0; i < n; i++) await f();
      return n / ((performance.now() - started) / 1000);
    };
    // A page takes microseconds: each side is warmed first, then the two alternate for three
    // rounds of many pages each, and the best round of each counts.
    const best = async (a: () => Promise<unknown>, b: () => Promise<unknown>) => {
      const n = 5000;
      await rate(n / 5, a);
      await rate(n / 5, b);
      const xs: number[] = [];
      const ys: number[] = [];
      for (let round = 0; round < 3; round++) {
        xs.push(await rate(n, a));
        ys.push(await rate(n, b));
      }
      return [Math.max(...xs), Math.max(...ys)];
    };
    for (const mode of ['plain', 'layout', 'chapterKey', 'keyTable'] as KeyMode[]) {
      const ch = catalogue.chapterById.get(ref.server.facts.chapterIdByMode[mode])!;
      const bytes = await probe.download(pageImageUrl(ch, 1, ref.config.imageServers));
      const plainBytes = await decryptor.decryptPage(bytes, ch);
      const cipher = await cbcEncrypt(plainBytes, key, iv);
      const [pages, bare] = await best(() => decryptor.decryptPage(bytes, ch), () => cbcDecrypt(cipher, key, iv));
      const mbps = (bytes.length * pages) / 1e6;
      let line = `decryptPage ${mode} (${(bytes.length / 1024).toFixed(0)} KiB): ${pages.toFixed(0)} pages/s, ${mbps.toFixed(0)} MB/s`;
      if (mode !== 'plain') line += `; bare AES-CBC ${bare.toFixed(0)} pages/s, ratio ${(pages / bare).toFixed(2)}`;
      console.log(line);
    }
  } finally {
    await ref.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runImagesBench();
}
