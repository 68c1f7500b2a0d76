/*
 * Deciphers pages built with the server's own framing helpers and checks that the original bytes
 * come back, or the very input object when deciphering is impossible. The helpers at the top make
 * chapters and enciphered pages around one fixed image, and the shared decryptor knows a table key
 * for id 3 alone. The last group tests the layout table by itself: which ids it holds, where it
 * cuts, and what its errors say.
 */
import { aesCbcEncrypt, encodeLayoutPage } from '../../../server/framings';
import { appSettings } from '../settings/appSettings';
import { PageDecryptor } from './PageDecryptor';
import { PageFormatError, PageLayoutTable } from './PageLayoutTable';
import type { PageChapter } from './imageTypes';

const IV = appSettings.builtInIv;
/**
 * Both keys are 16 ASCII characters, so their UTF-8 bytes have the length of an AES-128 key.
 */
const CHAPTER_KEY = 'ChapterKey012345';
const TABLE_KEY = 'TableKey3abcdefg';
// Fixed bytes: a wrong key then fails the padding check the same way on every run.
const pattern = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 17 + ((i * i) >> 3)) & 0xff);
/**
 * 1000 is 62 * 16 + 8, not a whole number of cipher blocks, so the result matches only if the
 * padding is removed as well.
 */
const image = pattern(1000, 1);

/**
 * An explicit null stays null, because a default applies to undefined only; chapter(3, null)
 * therefore really has no key.
 */
const chapter = (aesIvType: number | null, aesKey: string | null = CHAPTER_KEY): PageChapter => ({
  mangaId: 1,
  actualImagePath: 'a',
  useServer: 's1',
  aesIvType,
  aesKey,
});

function entry(id: number) {
  const e = appSettings.pageLayoutTable.find((x) => x.id === id);
  if (!e) throw new Error(`no layout ${id}`);
  return e;
}

/**
 * Each part gets its own seed, so a cut at the wrong place yields different bytes and cannot pass
 * unnoticed. The result is a fresh array that a case may alter.
 */
function layoutPage(id: number, plain: Uint8Array = image): Uint8Array {
  const e = entry(id);
  return new Uint8Array(encodeLayoutPage(plain, e, pattern(16, 2), pattern(16, 3), pattern(e.prefix, 4), pattern(e.suffix, 5)));
}

const decryptor = new PageDecryptor(new Map([[3, TABLE_KEY]]));

describe('decryptPage', () => {
  it('returns the very input when the chapter has no key id', async () => {
    expect(await decryptor.decryptPage(image, chapter(null))).toBe(image);
  });

  it('deciphers a whole file with the chapter key and the built-in IV for key id 0', async () => {
    const page = new Uint8Array(aesCbcEncrypt(CHAPTER_KEY, IV, image));
    expect(await decryptor.decryptPage(page, chapter(0))).toEqual(image);
  });

  // The chapter also carries CHAPTER_KEY, so success shows that the table's key is the one used.
  // The plain object has the text key '3', which the lookup reaches by turning the number into
  // text.
  it('uses the configuration key table for a positive id, also from a plain-object table', async () => {
    const page = new Uint8Array(aesCbcEncrypt(TABLE_KEY, IV, image));
    expect(await decryptor.decryptPage(page, chapter(3))).toEqual(image);
    const fromRecord = new PageDecryptor({ '3': TABLE_KEY });
    expect(await fromRecord.decryptPage(page, chapter(3))).toEqual(image);
  });

  it('takes a 32-byte key text as AES-256', async () => {
    const longKey = 'K'.repeat(32);
    const page = new Uint8Array(aesCbcEncrypt(longKey, IV, image));
    expect(await decryptor.decryptPage(page, chapter(0, longKey))).toEqual(image);
  });

  it('deciphers layout pages, with the key at either end, from a view into a larger buffer', async () => {
    // Takes layout -1 and the first entry with its key at the other end; the size check fails if
    // the table has only one kind.
    const ids = [entry(-1), ...appSettings.pageLayoutTable.filter((e) => e.keyAtEnd !== entry(-1).keyAtEnd).slice(0, 1)];
    expect(new Set(ids.map((e) => e.keyAtEnd)).size).toBe(2);
    for (const e of ids) {
      const page = layoutPage(e.id);
      // Five spare bytes on each side give the view a non-zero offset, so code that read the
      // underlying buffer from its start would fail here.
      const framed = new Uint8Array(page.length + 10);
      framed.set(page, 5);
      const view = framed.subarray(5, 5 + page.length);
      expect(await decryptor.decryptPage(view, chapter(e.id, null))).toEqual(image);
    }
  });

  // Each case builds its input in a function, so no case sees another's changes. An input of
  // prefix + suffix + 32 bytes holds just key and IV and is refused for its empty body; one byte
  // less already fails in the split.
  it.each([
    ['positive id with a table entry but no chapter key', () => new Uint8Array(aesCbcEncrypt(TABLE_KEY, IV, image)), chapter(3, null)],
    ['positive id without a table entry', () => new Uint8Array(aesCbcEncrypt(TABLE_KEY, IV, image)), chapter(4)],
    ['key id 0 with no chapter key', () => new Uint8Array(aesCbcEncrypt(CHAPTER_KEY, IV, image)), chapter(0, null)],
    ['key text of a length the cipher refuses', () => new Uint8Array(aesCbcEncrypt(CHAPTER_KEY, IV, image)), chapter(0, 'short')],
    ['body not a whole number of blocks', () => new Uint8Array(aesCbcEncrypt(CHAPTER_KEY, IV, image)).subarray(0, 1001), chapter(0)],
    ['wrong key, so the padding is bad', () => new Uint8Array(aesCbcEncrypt('WrongKey01234567', IV, image)), chapter(0)],
    ['negative id outside the table', () => layoutPage(-1), chapter(-101)],
    ['empty input', () => new Uint8Array(0), chapter(-1)],
    ['empty input with a key', () => new Uint8Array(0), chapter(0)],
    ['layout page whose body is empty', () => new Uint8Array(entry(-2).prefix + entry(-2).suffix + 32), chapter(-2)],
    ['layout page one byte too short', () => new Uint8Array(entry(-2).prefix + entry(-2).suffix + 31), chapter(-2)],
    ['layout page with a corrupted block', () => { const p = layoutPage(-3); p[entry(-3).prefix] ^= 0xff; return p; }, chapter(-3)],
  ])('hands back the input unchanged: %s', async (_name, make, ch) => {
    const input = make();
    // Identity alone would not notice bytes changed in place, so the content is compared with a
    // copy taken beforehand.
    const copy = new Uint8Array(input);
    const out = await decryptor.decryptPage(input, ch);
    expect(out).toBe(input);
    expect(out).toEqual(copy);
  });
});

describe('PageLayoutTable', () => {
  const table = new PageLayoutTable();

  it('holds exactly the ids -100..-1 of the shared table', () => {
    for (let id = -100; id <= -1; id++) expect(() => table.split(new Uint8Array(500), id)).not.toThrow();
    expect(() => table.split(new Uint8Array(500), -101)).toThrow('不支持的 aesIvType: -101');
    expect(() => table.split(new Uint8Array(500), 0)).toThrow('不支持的 aesIvType: 0');
  });

  it('cuts views of the input at the layout positions', () => {
    // Every byte equals its own index, so the expected lists read as positions: key 3 to 18, body
    // 19 to 38, IV 39 to 54, and five suffix bytes from 55.
    const bytes = Uint8Array.from({ length: 60 }, (_, i) => i);
    const parts = PageLayoutTable.cutBlocks(bytes, false, 3, 5);
    expect(parts.key.buffer).toBe(bytes.buffer);
    expect(Array.from(parts.key)).toEqual(range(3, 19));
    expect(Array.from(parts.body)).toEqual(range(19, 39));
    expect(Array.from(parts.iv)).toEqual(range(39, 55));
    const swapped = PageLayoutTable.cutBlocks(bytes, true, 3, 5);
    expect(swapped.key).toEqual(parts.iv);
    expect(swapped.iv).toEqual(parts.key);
  });

  it('reports short and empty inputs with their texts', () => {
    // The minimum is 3 + 5 + 32 = 40, so 39 bytes are one too few.
    expect(() => PageLayoutTable.cutBlocks(new Uint8Array(39), false, 3, 5)).toThrow('加密数据长度不足40字节 (前缀:3, 后缀:5)');
    expect(() => table.split(new Uint8Array(0), -1)).toThrow('加密数据为空');
    try {
      table.split(new Uint8Array(5), -1);
      // Should split not throw, this assertion's own error lands in the catch below and fails the
      // class check.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(PageFormatError);
      expect((e as Error).message).toBe('解析加密数据失败 (aesIvType: -1, 数据长度: 5)');
      expect((e as Error).cause).toBeInstanceOf(PageFormatError);
    }
  });
});

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}
