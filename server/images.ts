// Page images, covers and avatars: drawn from SVG by sharp on first request, kept in the
// cache folder, and enciphered per request by the chapter's key id.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { aesCbcEncrypt, encodeLayoutPage } from './framings';
import { pageExtension, type Catalogue, type Chapter, type Comic } from './catalogue';
import { layoutEntry, serverSettings, sharedSettings } from './settings';

/**
 * This is part of the cache folder's name, so a new value makes pages, covers and avatars be drawn
 * afresh. Raise it when the drawing code below changes, because a file already in the cache is
 * returned without any comparison.
 */
const GENERATOR_VERSION = 'v1';

export interface ImageReply { status: number; type: string; body: Buffer }

const notFound = (): ImageReply => ({ status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('not found') });

export class ImageStore {
  /**
   * Renderings under way, by file path. An entry lives only until its job settles, so simultaneous
   * requests share one rendering and a failed one is tried again on the next request.
   */
  private pending = new Map<string, Promise<Buffer>>();
  private readonly dir: string;

  constructor(private readonly catalogue: Catalogue, cacheDir: string) {
    const { width, height, jpegQuality, webpQuality } = serverSettings.pageImage;
    // The settings that shape a page are in the folder name, so changing one starts an empty
    // folder instead of serving stale images. A size of 800 by 1200 with qualities 80 and 75 would
    // give "v1-800x1200-q80-75".
    this.dir = join(cacheDir, `${GENERATOR_VERSION}-${width}x${height}-q${jpegQuality}-${webpQuality}`);
  }

  /** "/comic/<mangaId>/<actualImagePath>/<NNNN>.<ext>" as the app builds it. */
  async page(path: string): Promise<ImageReply> {
    // "/comic/1001/c20001/0001.enc.webp" yields "1001", "c20001", "0001" and "enc.webp". Four
    // digits are the minimum, so a page past 9999 still matches.
    const m = /^\/comic\/(\d+)\/([A-Za-z0-9_-]+)\/(\d{4,})\.(jpg|app\.webp|enc\.webp)$/.exec(path);
    if (!m) return notFound();
    const comic = this.catalogue.comicById.get(Number(m[1]));
    const chapter = comic?.chapters.find((c) => c.actualImagePath === m[2]);
    const page = Number(m[3]);
    // The extension has to be the one this chapter uses, and the page must lie in 1 to pageCount,
    // so "0000" is refused. All of this comes before drawing, so a wrong path leaves no file in
    // the cache.
    if (!comic || !chapter || pageExtension(chapter) !== m[4] || page < 1 || page > chapter.pageCount) return notFound();
    const plain = await this.plainPage(comic, chapter, page);
    // Only the plain image is cached; enciphering happens on each request. The result no longer
    // reads as an image, hence the generic content type. The path goes along because the layout
    // mode derives its key material from it.
    return { status: 200, type: chapter.aesIvType === null ? 'image/jpeg' : 'application/octet-stream', body: encipherPage(plain, chapter, this.catalogue.aesTypeMap, path) };
  }

  /** The page as an image, before any enciphering: JPEG for plain chapters, WebP otherwise. */
  plainPage(comic: Comic, chapter: Chapter, page: number): Promise<Buffer> {
    // A null key id marks a plain chapter. page() applies the same test for the content type, so
    // the two have to change together.
    const format = chapter.aesIvType === null ? 'jpg' : 'webp';
    const file = join(this.dir, 'pages', String(comic.mangaId), chapter.actualImagePath, `${String(page).padStart(4, '0')}.${format}`);
    return this.cached(file, () => renderPage(comic, chapter, page, format));
  }

  async cover(path: string): Promise<ImageReply> {
    const m = /^\/cover\/(\d+)\/cover\.jpg$/.exec(path);
    // A malformed path and an unknown comic both leave this undefined and share the one 404 below.
    const comic = m ? this.catalogue.comicById.get(Number(m[1])) : undefined;
    if (!comic) return notFound();
    const body = await this.cached(join(this.dir, 'covers', `${comic.mangaId}.jpg`), () => renderCover(comic));
    return { status: 200, type: 'image/jpeg', body };
  }

  /**
   * Whether the user exists is not checked here; the image server looks the user up before it
   * calls this.
   */
  async defaultAvatar(userId: number): Promise<Buffer> {
    return this.cached(join(this.dir, 'avatars', `${userId}.jpg`), () => renderAvatar(userId));
  }

  private cached(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    // Nothing is awaited between this lookup and the set() below, so two callers cannot both start
    // a job for the same file.
    const running = this.pending.get(file);
    if (running) return running;
    const job = (async () => {
      if (existsSync(file)) return readFileSync(file);
      const bytes = await make();
      mkdirSync(dirname(file), { recursive: true });
      // The bytes go to a uniquely named neighbour first and are then renamed, so another process
      // sharing the folder finds either no file or a whole one.
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      writeFileSync(tmp, bytes);
      renameSync(tmp, file);
      return bytes;
    })().finally(() => this.pending.delete(file));
    // The delete in finally() runs in a later microtask, even when the file was already on disk
    // and the job awaited nothing. The entry is therefore set before it is removed and does not
    // linger.
    this.pending.set(file, job);
    return job;
  }
}

/**
 * Enciphers a page by the chapter's key id. The layout mode's key, IV and fillers come from a
 * hash of the path, so a page is the same file every time it is served.
 */
export function encipherPage(plain: Buffer, chapter: Pick<Chapter, 'aesIvType' | 'aesKey'>, aesTypeMap: Record<string, string>, path: string): Buffer {
  const id = chapter.aesIvType;
  if (id === null) return plain;
  // The sign of the id picks the mode: negative ids name a layout entry, 0 uses the chapter's own
  // key, and positive ids are looked up in aesTypeMap.
  if (id < 0) {
    const layout = layoutEntry(id);
    if (!layout) throw new Error(`no layout for key id ${id}`);
    const bytes = (label: string, n: number) => {
      const out = Buffer.alloc(n);
      // Each round hashes the label, a counter and the path into 32 bytes, and copy() stops at the
      // end of the buffer. A 16-byte key takes half a digest, a 70-byte filler takes 32, 32 and 6
      // bytes, and a length of 0 skips the loop.
      for (let off = 0, i = 0; off < n; i++) off += createHash('sha256').update(`${label}:${i}:${path}`).digest().copy(out, off);
      return out;
    };
    return encodeLayoutPage(plain, layout, bytes('key', 16), bytes('iv', 16), bytes('prefix', layout.prefix), bytes('suffix', layout.suffix));
  }
  const key = id === 0 ? chapter.aesKey : aesTypeMap[String(id)];
  // An empty key counts as missing too, so the request fails here instead of sending a page
  // enciphered with it.
  if (!key) throw new Error(`no page key for key id ${id}`);
  return aesCbcEncrypt(key, sharedSettings.builtInIv, plain);
}

/**
 * Names are placed inside SVG markup, where a bare "<" or "&" would break the parse. Numeric
 * references such as "&#60;" need no entity definitions.
 */
const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";

async function renderPage(comic: Comic, chapter: Chapter, page: number, format: 'jpg' | 'webp'): Promise<Buffer> {
  const { width: w, height: h, jpegQuality, webpQuality } = serverSettings.pageImage;
  // Neighbouring pages differ by 11 degrees, which makes a page out of order easy to see. A comic
  // hue of 350 on page 3 gives 383, which wraps to 23.
  const hue = (comic.hue + page * 11) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect width="100%" height="100%" fill="hsl(${hue},45%,92%)"/>
  <rect x="24" y="24" width="${w - 48}" height="${h - 48}" fill="none" stroke="hsl(${hue},40%,35%)" stroke-width="6"/>
  <text x="${w / 2}" y="130" font-size="44" text-anchor="middle" font-family="${FONT}" fill="#333">${escapeXml(comic.mangaName)}</text>
  <text x="${w / 2}" y="240" font-size="80" text-anchor="middle" font-family="${FONT}" font-weight="bold" fill="hsl(${hue},50%,30%)">第${chapter.pagePath}话</text>
  <text x="${w / 2}" y="${h / 2 + 150}" font-size="340" text-anchor="middle" font-family="${FONT}" font-weight="bold" fill="#222">${page}</text>
  <text x="${w / 2}" y="${h - 150}" font-size="52" text-anchor="middle" font-family="${FONT}" fill="#444">C${chapter.pagePath} · P${page} / ${chapter.pageCount}</text>
  <text x="${w / 2}" y="${h - 80}" font-size="28" text-anchor="middle" font-family="${FONT}" fill="#777">${escapeXml(chapter.pageName)}</text>
</svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'jpg' ? img.jpeg({ quality: jpegQuality }).toBuffer() : img.webp({ quality: webpQuality }).toBuffer();
}

async function renderCover(comic: Comic): Promise<Buffer> {
  // The name is cut to nine characters before it is escaped; cutting afterwards could split a
  // reference such as "&#38;" and break the SVG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${comic.hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(comic.hue + 40) % 360},55%,30%)"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <text x="150" y="190" font-size="30" text-anchor="middle" font-family="${FONT}" font-weight="bold" fill="#fff">${escapeXml(comic.mangaName.slice(0, 9))}</text>
  <text x="150" y="240" font-size="20" text-anchor="middle" font-family="${FONT}" fill="#fff">${escapeXml(comic.author)}</text>
  <text x="150" y="390" font-size="22" text-anchor="middle" font-family="${FONT}" fill="#fff">No.${comic.mangaId}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

async function renderAvatar(userId: number): Promise<Buffer> {
  // The colour depends on the id alone: user 10 gets 670 modulo 360, which is 310.
  const hue = (userId * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">
  <rect width="100%" height="100%" fill="hsl(${hue},50%,60%)"/>
  <text x="64" y="84" font-size="56" text-anchor="middle" font-family="${FONT}" font-weight="bold" fill="#fff">${userId}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** An uploaded avatar, re-encoded: anything that is not an image is refused, big ones are shrunk. */
export async function normaliseAvatar(bytes: Uint8Array): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation, which has to happen here because the
  // output drops that metadata. A 1000 by 500 picture becomes 400 by 200, while a 200 by 100 one
  // keeps its size. Input above 16,777,216 pixels makes the promise reject.
  return sharp(bytes, { limitInputPixels: 4096 * 4096 }).rotate().resize(400, 400, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toBuffer();
}
