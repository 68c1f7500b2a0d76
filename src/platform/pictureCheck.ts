// What a picked picture must be before it is decoded: decoding is where a hostile file hurts
// (a huge file held twice, a few kilobytes that declare gigabytes of pixels, markup with script).

/** Larger files are refused unread. */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
/** 64 megapixels, about 256 MB once decoded. */
export const MAX_PICTURE_PIXELS = 64_000_000;

export type PictureProblem = 'tooLarge' | 'notPicture' | 'vector' | 'tooManyPixels';

export class PictureRefused extends Error {
  constructor(readonly problem: PictureProblem, message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** The pixel size the file's header declares, for PNG, JPEG, GIF, WebP and BMP; undefined otherwise. */
export function declaredPictureSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && ascii(b, 12, 4) === 'IHDR') return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const kind = ascii(b, 12, 4);
    if (kind === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (kind === 'VP8L') return { width: 1 + (b[21] | ((b[22] & 0x3f) << 8)), height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)) };
    if (kind === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Segments up to the first start-of-frame, which holds the size.
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
      i += 2 + u16be(b, i + 2);
    }
  }
  return undefined;
}

/** Markup (SVG and other XML or HTML): the first non-blank character after any byte-order mark is "<". */
function looksLikeMarkup(b: Uint8Array): boolean {
  let i = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  return b[i] === 0x3c;
}

export function checkPixelCount(width: number, height: number): void {
  if (width * height > MAX_PICTURE_PIXELS) throw new PictureRefused('tooManyPixels', `The picture is ${width} × ${height} pixels, more than ${MAX_PICTURE_PIXELS}`);
}

/** Refuses, before any decoding, what is too large, markup, or declares too many pixels. */
export function checkPictureBytes(b: Uint8Array): void {
  if (b.length > MAX_PICTURE_BYTES) throw new PictureRefused('tooLarge', `The file is larger than ${MAX_PICTURE_BYTES} bytes`);
  if (looksLikeMarkup(b)) throw new PictureRefused('vector', 'Vector pictures (SVG) are not taken');
  const size = declaredPictureSize(b);
  if (size) checkPixelCount(size.width, size.height);
}
