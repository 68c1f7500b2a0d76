/*
 * Runs the header reader on real encoder output and the pre-decode check on hand-built bytes.
 * Sharp encodes one small picture in several formats, so the size parser is held to what an
 * encoder actually writes; the refusal cases need only headers or plain text, because that check
 * never decodes.
 */
import sharp from 'sharp';
import { checkPictureBytes, declaredPictureSize, MAX_PICTURE_BYTES, PictureRefused } from './pictureCheck';

/**
 * Turns a throw into a value, so one table can hold accepted inputs (undefined) beside refused
 * ones.
 */
const problemOf = (b: Uint8Array) => {
  try {
    checkPictureBytes(b);
    return undefined;
  } catch (e) {
    return (e as PictureRefused).problem;
  }
};

describe('the size a picture header declares', () => {
  // Unequal sides expose swapped dimensions, and 321 (0x0141) needs two bytes, so a wrong byte
  // order shows too.
  const base = () => sharp({ create: { width: 321, height: 123, channels: 3, background: '#08f' } });
  it.each([
    ['PNG', () => base().png().toBuffer()],
    ['JPEG', () => base().jpeg().toBuffer()],
    ['progressive JPEG with metadata', () => base().jpeg({ progressive: true }).withMetadata().toBuffer()],
    ['GIF', () => base().gif().toBuffer()],
    ['lossy WebP', () => base().webp().toBuffer()],
    ['lossless WebP', () => base().webp({ lossless: true }).toBuffer()],
    ['WebP with alpha', () => base().ensureAlpha(0.5).webp().toBuffer()],
  ])('%s', async (_name, make) => {
    expect(declaredPictureSize(new Uint8Array(await make()))).toEqual({ width: 321, height: 123 });
  });

  it('is unknown for other bytes, and a cut JPEG ends the search instead of reading past the end', () => {
    expect(declaredPictureSize(new TextEncoder().encode('%PDF-1.4'))).toBeUndefined();
    // With 7 bytes the segment loop never starts: 2 + 9 is already past the end.
    expect(declaredPictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]))).toBeUndefined();
  });
});

describe('a picked file checked before decoding', () => {
  const png = (w: number, h: number) => {
    // Only the signature and the IHDR fields up to the height are filled; the parser reads no
    // checksum.
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  // 4000 × 3000 is 12 million pixels, under the limit of 64 million; 30000 × 30000 is 900 million.
  it.each([
    ['a picture of normal size', png(4000, 3000), undefined],
    ['a header declaring 30000 × 30000', png(30000, 30000), 'tooManyPixels'],
    ['SVG', new TextEncoder().encode('\ufeff  <?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), 'vector'],
    ['HTML', new TextEncoder().encode('<html><script>x()</script>'), 'vector'],
    ['a file over the limit', new Uint8Array(MAX_PICTURE_BYTES + 1), 'tooLarge'],
    // Left to the decoder, which refuses it.
    ['text that is no markup', new TextEncoder().encode('not a picture'), undefined],
  ])('%s', (_name, bytes, problem) => {
    expect(problemOf(bytes)).toBe(problem);
  });
});
