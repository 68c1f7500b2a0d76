/*
 * Takes the first page of a chapter in each of four key modes along the full path: the URL is
 * built from the chapter, the store serves the bytes for the key read from that URL, and the
 * decryptor must give back bytes that sharp recognises as an image. The catalogue, the decryptor
 * and a store in a temporary folder are shared by the cases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildCatalogue, type KeyMode } from '../../../server/catalogue';
import { ImageStore } from '../../../server/images';
import { serverSettings } from '../../../server/settings';
import { PageDecryptor } from './PageDecryptor';
import { imageKeyOf } from './imageKey';
import { pageImageUrl } from './pageImageUrl';

// Pages as the reference service serves them, one chapter per key mode.
describe('pages of the reference service', () => {
  const catalogue = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
  const decryptor = new PageDecryptor(catalogue.aesTypeMap);
  let dir: string;
  let store: ImageStore;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'refpages-'));
    store = new ImageStore(catalogue, dir);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[KeyMode, string]>([
    ['plain', 'jpeg'],
    ['layout', 'webp'],
    ['chapterKey', 'webp'],
    ['keyTable', 'webp'],
  ])('%s chapter: the served page deciphers to a %s image', async (mode, format) => {
    const chapter = catalogue.chapterById.get(catalogue.facts.chapterIdByMode[mode])!;
    // The table is keyed by the chapter's own useServer, so the lookup cannot fall back to the
    // text "null"; page 1 becomes "0001".
    const url = pageImageUrl(chapter, 1, { [chapter.useServer]: 'https://img1.localhost' });
    const served = await store.page(imageKeyOf(url));
    expect(served.status).toBe(200);
    const out = await decryptor.decryptPage(new Uint8Array(served.body), chapter);
    expect((await sharp(out).metadata()).format).toBe(format);
    if (mode !== 'plain') expect(out.length).toBeLessThan(served.body.length);
  });
});
