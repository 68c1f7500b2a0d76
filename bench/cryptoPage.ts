// The decipher bench's page side, bundled for the browser: the page's own AES path (aesDecrypt
// and the page decryptor over WebCrypto) against bare crypto.subtle.decrypt calls on the same
// bytes, with the same key and IV, key imported once, in the same page.
import { aesDecrypt } from '../src/core/crypto/aes';
import { PageDecryptor } from '../src/core/images/PageDecryptor';
import { lookup, type PageChapter } from '../src/core/images/imageTypes';
import { appSettings } from '../src/core/settings/appSettings';
import { alternate } from './rounds';

export interface CryptoPageInput {
  rounds: number;
  /** Each side runs for at least this long per round. */
  minMs: number;
  sizes: Array<{ label: string; bytes: number }>;
  aesTypeMap: Record<string, string>;
  pages: Array<{ mode: string; base64: string; chapter: PageChapter }>;
}

export interface CryptoPageFigure {
  label: string;
  unit: 'MB/s' | 'pages/s';
  app: number;
  bare: number;
}

const KEY = 'bench-key-012345';
const IV = 'bench-iv-0123456';
const utf8 = new TextEncoder();
const subtle = crypto.subtle;
const buffer = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

/** Runs `run` for at least `minMs`; how many runs a second. */
async function perSecond(minMs: number, run: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await run();
    n++;
    elapsed = performance.now() - start;
  }
  return n / (elapsed / 1000);
}

/** One warm round, then `rounds` alternating ones; the median rate of each side. */
async function rates(rounds: number, minMs: number, app: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<[number, number]> {
  const { medians } = await alternate(rounds, { app: () => perSecond(minMs, app), bare: () => perSecond(minMs, bare) });
  return [medians.app, medians.bare];
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

const importKey = (key: Uint8Array) => subtle.importKey('raw', buffer(key), { name: 'AES-CBC' }, false, ['decrypt', 'encrypt']);
const bareDecrypt = (key: CryptoKey, iv: Uint8Array, data: Uint8Array) => () => subtle.decrypt({ name: 'AES-CBC', iv: buffer(iv) }, key, buffer(data));

async function cryptoBench({ rounds, minMs, sizes, aesTypeMap, pages }: CryptoPageInput): Promise<CryptoPageFigure[]> {
  const figures: CryptoPageFigure[] = [];
  const key = await importKey(utf8.encode(KEY));
  const iv = utf8.encode(IV);
  for (const { label, bytes } of sizes) {
    const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: buffer(iv) }, key, buffer(randomBytes(bytes))));
    const [app, bare] = await rates(rounds, minMs, () => aesDecrypt(cipher, KEY, IV), bareDecrypt(key, iv, cipher));
    const mb = cipher.byteLength / (1024 * 1024);
    figures.push({ label: `aesDecrypt ${label}`, unit: 'MB/s', app: app * mb, bare: bare * mb });
  }

  // A page as the service serves it, through the page decryptor, against the bare decipher of
  // the same enciphered bytes with the key and IV the page names.
  const decryptor = new PageDecryptor(aesTypeMap);
  const builtInIv = utf8.encode(appSettings.builtInIv);
  for (const { mode, base64, chapter } of pages) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const type = chapter.aesIvType!;
    let bare: () => Promise<unknown>;
    if (type < 0) {
      const parts = decryptor.splitWithLayout(bytes, type);
      bare = bareDecrypt(await importKey(parts.key), parts.iv, parts.body);
    } else {
      const keyText = type === 0 ? chapter.aesKey! : lookup(aesTypeMap, type)!;
      bare = bareDecrypt(await importKey(utf8.encode(keyText)), builtInIv, bytes);
    }
    // Both must decipher, or the figure times a failure path.
    await bare();
    const plain = await decryptor.decryptPage(bytes, chapter);
    if (plain === bytes) throw new Error(`the ${mode} page did not decipher`);
    const [appRate, bareRate] = await rates(rounds, minMs, () => decryptor.decryptPage(bytes, chapter), bare);
    figures.push({ label: `decryptPage ${mode} (${(bytes.byteLength / 1024).toFixed(0)} KiB)`, unit: 'pages/s', app: appRate, bare: bareRate });
  }
  return figures;
}

(globalThis as unknown as { __cryptoBench: typeof cryptoBench }).__cryptoBench = cryptoBench;
