// Page loading through the image service against plain concurrent requests to the same
// reference service, in the same run. (Page deciphering is timed in the page: crypto.bench.ts.)
import { buildCatalogue } from '../server/catalogue';
import { serverSettings } from '../server/settings';
import { startReferenceImages } from '../src/core/images/__fixtures__/referenceImages';
import { pageImageUrl } from '../src/core/images/pageImageUrl';
import { CacheType } from '../src/core/images/CacheStore';
import { imageKeyOf } from '../src/core/images/imageKey';
import { alternate } from './rounds';
import type { BenchFigure } from './run';

const ROUNDS = 5;
const CONCURRENCY = 5;

export default async function images(): Promise<BenchFigure[]> {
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

    // The warm-up above stands for the uncounted round.
    const { medians } = await alternate(ROUNDS, { plain: plainRound, loader: loaderRound }, { warm: 0 });
    return [{
      name: `page loader, ${urls.length} pages (${CONCURRENCY} transfers, cache look-ups and writes included)`,
      unit: 'pages/s',
      value: medians.loader,
      baseline: medians.plain,
      baselineName: `${CONCURRENCY} plain concurrent requests with the same cache writes`,
      rounds: ROUNDS,
    }];
  } finally {
    await ref.close();
  }
}
