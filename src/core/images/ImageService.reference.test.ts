/*
 * Runs the image service against a local reference server, with sharp standing behind the codec
 * interface. One server and one catalogue, built from the same settings, serve both tests. Each
 * test creates its own service, then checks the returned image and the server's request log.
 */
import sharp from 'sharp';
import type { ImageCodec } from '../../platform/ImageCodec';
import { startReferenceImages, type ReferenceImages } from './__fixtures__/referenceImages';
import { buildCatalogue, type KeyMode } from '../../../server/catalogue';
import { serverSettings } from '../../../server/settings';
import { pageImageUrl } from './pageImageUrl';

const sharpCodec: ImageCodec = {
  async decode(bytes) {
    // Reads the size and format from the image header; a page left enciphered has no readable
    // header and rejects here.
    const m = await sharp(bytes).metadata();
    return { width: m.width ?? 0, height: m.height ?? 0, source: m.format, dispose() {} };
  },
};

// The whole road of a page: mutual TLS to the image host, cache file, decipher, decode.
describe('image service against the reference service', () => {
  let ref: ReferenceImages;
  const catalogue = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);

  beforeAll(async () => {
    ref = await startReferenceImages();
  });
  afterAll(() => ref?.close());

  it('loads and decodes the first page of a chapter in every key mode', async () => {
    const service = await ref.newService(sharpCodec);
    for (const mode of ['plain', 'layout', 'chapterKey', 'keyTable'] as KeyMode[]) {
      const chapter = catalogue.chapterById.get(ref.server.facts.chapterIdByMode[mode])!;
      const url = pageImageUrl(chapter, 1, ref.config.imageServers);
      const page = await service.pageLoader.load(url, chapter);
      expect(page.image, mode).toMatchObject({ width: serverSettings.pageImage.width, source: mode === 'plain' ? 'jpeg' : 'webp' });
      // The cache write runs in the background after load returns, so it has to be polled.
      await vi.waitFor(async () => expect(await service.isCached(url)).toBe(true));
    }
    const hosts = ref.server.requestLog.filter((e) => e.path.startsWith('/comic/')).map((e) => e.host);
    // One request per key mode; a retry would raise the count.
    expect(hosts).toHaveLength(4);
    for (const h of hosts) expect(h).toMatch(/^secimg\d\.localhost$/);
  });

  it('reports a page the server does not have without retrying it', async () => {
    const service = await ref.newService(sharpCodec);
    // The log already holds the first test's requests, so only the difference counts.
    const before = ref.server.requestLog.length;
    await expect(service.download(`${ref.config.imageServers['s1' as never]}/comic/999999/x/0001.jpg`)).rejects.toMatchObject({ kind: 'badResponse' });
    expect(ref.server.requestLog.length - before).toBe(1);
  });
});
