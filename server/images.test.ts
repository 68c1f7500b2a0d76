/*
 * Checks the image hosts end to end over real TLS connections, with one server that all but the
 * last test share. A test asks the API for a chapter or comic record, builds the address from it
 * as the app would, fetches the bytes and, where the content matters, opens them with sharp. Fault
 * switches and the page cache are shared state: faults are cleared after each test, while cached
 * pages stay until the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Agent } from 'undici';
import { startReferenceServer, type ReferenceServer } from './index';
import { call, testAgent } from './__fixtures__/testClient';
import { readInlineKeyPayload, readPage } from './__fixtures__/testDecoders';

let server: ReferenceServer;
let agent: Agent;
const cacheDir = mkdtempSync(join(tmpdir(), 'refsrv-img-'));

beforeAll(async () => {
  server = await startReferenceServer({ cacheDir });
  agent = testAgent('api-client');
});
afterAll(async () => {
  await agent.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});
afterEach(() => server.faults.reset());

async function chapter(pageId: number) {
  const body = (await call(agent, `${server.apiBaseUrl}/mangaPageDetail?pageId=${pageId}`, { headers: { downloadFlag: 'N' } })).json();
  expect(body.status).toBe('S');
  // Data is a string when the service enciphers this path and an object when it does not.
  // Accepting both keeps the tests independent of the encryptedApis setting.
  return (typeof body.data === 'string' ? readInlineKeyPayload(body.data) : body.data) as Record<string, any>;
}

/** The page URL the way the app builds it, with its "//img" → "//secimg" rewrite. */
function pageUrl(ch: Record<string, any>, page: number): string {
  // The null test must come first: null < 0 is false in JavaScript, so a plain chapter would
  // otherwise get enc.webp. With aesIvType -3, page 7 is named 0007.app.webp.
  const ext = ch.aesIvType === null ? 'jpg' : ch.aesIvType < 0 ? 'app.webp' : 'enc.webp';
  const url = `${server.imageServers[ch.useServer]}/comic/${ch.mangaId}/${ch.actualImagePath}/${String(page).padStart(4, '0')}.${ext}`;
  return url.replace('//img', '//secimg');
}

describe('page images', () => {
  it.each([
    ['plain', 'jpeg', (id: number | null) => id === null],
    ['layout', 'webp', (id: number | null) => id !== null && id < 0 && id >= -100],
    ['chapterKey', 'webp', (id: number | null) => id === 0],
    ['keyTable', 'webp', (id: number | null) => id !== null && id > 0],
  ] as const)('a %s page deciphers to a %s image of the chapter', async (mode, format, keyIdFits) => {
    const config = server.currentConfig();
    const ch = await chapter(server.facts.chapterIdByMode[mode]);
    expect(keyIdFits(ch.aesIvType)).toBe(true);
    if (ch.aesIvType !== null && ch.aesIvType >= 0) expect(ch.aesKey).toEqual(expect.any(String));
    const reply = await call(agent, pageUrl(ch, ch.pageCount));
    expect(reply.status).toBe(200);
    const image = readPage(reply.bytes, ch as any, config.aesTypeMap as Record<string, string>);
    const meta = await sharp(image).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBeGreaterThan(0);
    // If the raw bytes already opened as an image, the checks above would pass without any
    // deciphering having taken place.
    if (mode !== 'plain') await expect(sharp(reply.bytes).metadata()).rejects.toThrow();
  });

  it('serves a layout page as the same file every time, and generates it once', async () => {
    const ch = await chapter(server.facts.chapterIdByMode.layout);
    // Both requests start before either answer is awaited, so they can overlap while the page is
    // being generated.
    const [a, b] = await Promise.all([call(agent, pageUrl(ch, 1)), call(agent, pageUrl(ch, 1))]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
    const versionDir = readdirSync(cacheDir)[0];
    const files = readdirSync(join(cacheDir, versionDir, 'pages', String(ch.mangaId), ch.actualImagePath));
    // Filtering on the prefix also catches a second copy or a leftover temporary file whose name
    // starts with 0001.
    expect(files.filter((f) => f.startsWith('0001'))).toEqual(['0001.webp']);
  });

  it('has a long chapter whose last page exists and whose next page does not', async () => {
    const ch = await chapter(server.facts.longChapterId);
    expect(ch.pageCount).toBeGreaterThanOrEqual(200);
    expect((await call(agent, pageUrl(ch, ch.pageCount))).status).toBe(200);
    expect((await call(agent, pageUrl(ch, ch.pageCount + 1))).status).toBe(404);
  });

  // Each change is applied to a valid address of page 1. In the last one the slashes stay
  // percent-encoded, so URL parsing does not fold the dots away and the odd segment reaches the
  // server.
  it.each([
    ['a wrong extension', (u: string) => u.replace('.jpg', '.enc.webp')],
    ['another folder', (u: string) => u.replace(/\/c\d+\//, '/c1/')],
    ['a path escape', (u: string) => u.replace(/\/c\d+\//, '/..%2F..%2F/')],
  ])('answers 404 for %s', async (_name, change) => {
    const ch = await chapter(server.facts.chapterIdByMode.plain);
    expect((await call(agent, change(pageUrl(ch, 1)))).status).toBe(404);
  });

  it('answers on both the configured and the rewritten host names', async () => {
    const ch = await chapter(server.facts.chapterIdByMode.plain);
    const rewritten = pageUrl(ch, 2);
    expect((await call(agent, rewritten.replace('//secimg', '//img'))).status).toBe(200);
    expect((await call(agent, rewritten)).status).toBe(200);
  });

  it('answers 404 to a switched page while others still load', async () => {
    const ch = await chapter(server.facts.chapterIdByMode.plain);
    // With times at 1, the first request for page 2 uses the fault up. Page 3 does not contain the
    // match text, so it neither fails nor consumes it.
    server.faults.setImage({ match: '/0002.jpg', status: 404, times: 1 });
    expect((await call(agent, pageUrl(ch, 2))).status).toBe(404);
    expect((await call(agent, pageUrl(ch, 3))).status).toBe(200);
    expect((await call(agent, pageUrl(ch, 2))).status).toBe(200);
  });
});

describe('covers and avatars', () => {
  it('serves the cover named in a comic record, and avatars on the imageRefer origin', async () => {
    const comic = (await call(agent, `${server.apiBaseUrl}/ComicDetail?mangaId=${server.facts.demoComicId}`)).json().data;
    expect(comic.mangaCover).toContain('cover.jpg');
    const cover = await call(agent, comic.mangaCover.replace('//img', '//secimg'));
    expect((await sharp(cover.bytes).metadata()).format).toBe('jpeg');
    const avatar = await call(agent, `${server.imageRefer}/user/image/1`);
    expect(avatar.status).toBe(200);
    // The address with -1 fails the digits-only route, whereas 999 passes it and is refused
    // because no such user exists.
    expect((await call(agent, `${server.imageRefer}/user/image/-1`)).status).toBe(404);
    expect((await call(agent, `${server.imageRefer}/user/image/999`)).status).toBe(404);
  });
});

it('writes nothing to the cache folder at start-up', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'refsrv-lazy-'));
  const other = await startReferenceServer({ cacheDir: dir });
  await other.close();
  // A missing folder makes the expression false, so this demands that the folder exists and is
  // empty.
  expect(existsSync(dir) && readdirSync(dir)).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});
