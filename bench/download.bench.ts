// Downloading a 240-page chapter through the download manager's chapter step (5 transfers,
// every page written and checked on disk) against 5 plain concurrent fetches of the same
// pages written to disk, in the same run against the reference service.
import { mkdtemp, mkdir, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildCatalogue } from '../server/catalogue';
import { serverSettings } from '../server/settings';
import { startReferenceImages } from '../src/core/images/__fixtures__/referenceImages';
import { pageImageUrl } from '../src/core/images/pageImageUrl';
import type { MangaPageDetail } from '../src/core/models/MangaPageDetail';
import { downloadChapterImages } from '../src/features/offline/downloadChapterImages';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { median } from './rounds';
import type { BenchFigure } from './run';

/**
 * Each round downloads the whole chapter three times, once per way, so nine rounds make 27 timed
 * downloads after the warm-up.
 */
const ROUNDS = 9;
/**
 * Sets the number of workers in the two plain ways only. It is not passed to
 * downloadChapterImages, and the figure names spell out "5" as text, so a change here has to be
 * matched in both by hand.
 */
const CONCURRENCY = 5;

export default async function downloadBench(): Promise<BenchFigure[]> {
  const ref = await startReferenceImages();
  const work = await mkdtemp(join(tmpdir(), 'download-bench-'));
  try {
    const catalogue = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    const chapter = catalogue.chapterById.get(ref.server.facts.longChapterId)! as unknown as MangaPageDetail;
    // Page numbers start at 1 while the index starts at 0: index 0 asks for page 1, and in a
    // 240-page chapter index 239 asks for page 240.
    const urls = Array.from({ length: chapter.pageCount }, (_, i) => pageImageUrl(chapter, i + 1, ref.config.imageServers));
    // Warm-up: the service renders each page once and keeps it.
    const warm = await ref.newService();
    await Promise.all(urls.map((u) => warm.download(u)));

    // Shared by the three ways, so no two downloads get the same folder number: the first pass
    // makes plain-0, port-1 and manager-2, the next starts at plain-3. No round finds pages left
    // by an earlier one.
    let round = 0;
    const plainRound = async () => {
      const dir = join(work, `plain-${round++}`);
      const connection = ref.transport.createConnection({ clientCertificate: ref.clientCertificate, keepAlive: true });
      // Each address keeps its index because the workers finish in no fixed order and the file is
      // named by it. The replace changes the first match only, turning a host that starts with
      // img1 into one that starts with secimg1.
      const queue = urls.map((u, i) => [u.replace('//img', '//secimg'), i] as const);
      const started = performance.now();
      await mkdir(dir, { recursive: true });
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // The workers drain one queue. shift() runs with no await between taking and removing,
          // so two workers can't get the same page, and a worker ends when the queue gives
          // undefined.
          for (let next = queue.shift(); next; next = queue.shift()) {
            const res = await connection.request({ method: 'GET', url: next[0], responseType: 'bytes', headers: { Referer: ref.config.imageRefer } });
            const file = join(dir, `${next[1]}.page`);
            await writeFile(`${file}.tmp`, res.bytes!);
            await rename(`${file}.tmp`, file);
          }
        }),
      );
      // The rate is taken before the connection closes, so closing isn't counted: 240 pages in
      // 2000 ms give 120 pages/s.
      const rate = urls.length / ((performance.now() - started) / 1000);
      await connection.close();
      return rate;
    };
    // The same fetches with each page written the way the download writes it (through the
    // files port, under a part name, then renamed), to tell the loader's cost from the port's.
    const portRound = async () => {
      const dir = join(work, `port-${round++}`);
      const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
      const connection = ref.transport.createConnection({ clientCertificate: ref.clientCertificate, keepAlive: true });
      const queue = urls.map((u, i) => [u.replace('//img', '//secimg'), i] as const);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const res = await connection.request({ method: 'GET', url: next[0], responseType: 'bytes', headers: { Referer: ref.config.imageRefer } });
            const file = `downloadedImages/p/${next[1]}.page`;
            // Nothing here makes the downloadedImages/p folder first, so this write relies on the
            // port to create it, within the timed span.
            await files.createExclusive('documents', `${file}.part`, res.bytes!);
            await files.rename('documents', `${file}.part`, file);
          }
        }),
      );
      const rate = urls.length / ((performance.now() - started) / 1000);
      await connection.close();
      return rate;
    };
    const managerRound = async () => {
      const dir = join(work, `manager-${round++}`);
      const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
      // A new service for each round, made before the clock starts, so its setup stays out of the
      // rate.
      const service = await ref.newService();
      const started = performance.now();
      await downloadChapterImages(service, chapter, ref.config, { files, log: () => undefined });
      return urls.length / ((performance.now() - started) / 1000);
    };
    const plain: number[] = [];
    const port: number[] = [];
    const manager: number[] = [];
    // The ways take turns, one at a time, so they don't compete for the disk or the service, and a
    // slow spell of the machine is less likely to fall on one way alone.
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await plainRound());
      port.push(await portRound());
      manager.push(await managerRound());
    }
    const name = `download of a ${urls.length}-page chapter (5 transfers, whole-page writes)`;
    // Both figures carry the same manager median; only the baseline differs.
    return [
      { name, unit: 'pages/s', value: median(manager), baseline: median(plain), baselineName: '5 plain concurrent fetches written to disk', rounds: ROUNDS },
      { name, unit: 'pages/s', value: median(manager), baseline: median(port), baselineName: 'the same fetches written through the files port', rounds: ROUNDS },
    ];
  } finally {
    await ref.close();
    await rm(work, { recursive: true, force: true });
  }
}
