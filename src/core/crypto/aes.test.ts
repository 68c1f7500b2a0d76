/*
 * Checks the text-keyed AES functions against node:crypto as an independent reference, in both
 * directions. The rest pins the exact failure texts and which check comes first, since callers see
 * these texts. The failure helper turns a rejected promise into its error text, so cases compare
 * plain strings.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { errorText } from '../errors';
import { aesDecrypt, aesDecryptChecked, aesEncrypt } from './aes';

/**
 * Both texts are ASCII, so their 16 characters are also 16 bytes.
 */
const KEY = 'k3y-0123456789ab';
const IV = 'iv-0123456789abc';

function nodeEncrypt(plain: Uint8Array, key = KEY, iv = IV): Uint8Array {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(plain), c.final()]);
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try, so its own error is not caught and returned as if it were the expected
  // failure.
  throw new Error('expected a failure');
}

describe('aesEncrypt / aesDecrypt', () => {
  it('agree with node:crypto in both directions, including empty and block-sized input', async () => {
    // Padding always adds 1 to 16 bytes, so these sizes give 16, 16, 32 and 1008 bytes of cipher
    // text.
    for (const size of [0, 1, 16, 1000]) {
      const plain = randomBytes(size);
      const ours = await aesEncrypt(plain, KEY, IV);
      expect(Buffer.from(ours)).toEqual(Buffer.from(nodeEncrypt(plain)));
      const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
      expect(Buffer.concat([d.update(ours), d.final()])).toEqual(plain);
      expect(Buffer.from(await aesDecrypt(nodeEncrypt(plain), KEY, IV))).toEqual(plain);
    }
  });

  it('checks key length (in UTF-8 bytes) before the IV', async () => {
    const data = new Uint8Array(16);
    // The first case has both key and IV wrong, and the key is reported. The second key has 16
    // characters but 48 bytes; the third IV has 16 characters but 17 bytes, as é takes two.
    const cases: Array<[string, string, string]> = [
      ['0123456789abcde', 'short', 'Exception: Key must be 16 bytes'],
      ['密钥密钥密钥密钥密钥密钥密钥密钥', IV, 'Exception: Key must be 16 bytes'],
      [KEY, '0123456789abcdeé', 'Exception: IV must be 16 bytes'],
    ];
    for (const [key, iv, text] of cases) {
      expect(await failure(aesDecrypt(data, key, iv))).toBe(text);
      expect(await failure(aesEncrypt(data, key, iv))).toBe(text);
    }
  });

  it('decrypts a view into a larger buffer without reading past it', async () => {
    const cipher = nodeEncrypt(Buffer.from('hello'));
    // The 16 cipher bytes sit between two runs of 16 zeros. Code that used the underlying buffer
    // instead of the view would take in all 48 bytes.
    const big = new Uint8Array(cipher.length + 32);
    big.set(cipher, 16);
    const view = big.subarray(16, 16 + cipher.length);
    expect(Buffer.from(await aesDecrypt(view, KEY, IV)).toString()).toBe('hello');
  });
});

describe('aesDecryptChecked failure texts', () => {
  // The inner error's text is wrapped whole, hence "Exception:" twice. 32 bytes is a valid length,
  // so the last two cases fail on key and IV alone.
  it.each([
    ['33 bytes', new Uint8Array(33), KEY, IV, 'Exception: 解密失败: Exception: 加密数据长度无效: 33'],
    ['short key', new Uint8Array(32), 'short', IV, 'Exception: 解密失败: Exception: Key must be 16 bytes'],
    ['short IV', new Uint8Array(32), KEY, 'short', 'Exception: 解密失败: Exception: IV must be 16 bytes'],
  ])('%s', async (_name, data, key, iv, text) => {
    expect(await failure(aesDecryptChecked(data, key, iv))).toBe(text);
  });

  it('reports bad padding after a wrong key', async () => {
    const cipher = nodeEncrypt(new Uint8Array(32).fill(7));
    let padding = 0;
    for (const wrong of ['wrong-key-000000', 'wrong-key-000001', 'wrong-key-000002']) {
      // A wrong key can by chance leave valid padding. Then failure itself rejects, and the catch
      // turns that into "ok" so the loop goes on.
      const text = await failure(aesDecryptChecked(cipher, wrong, IV)).catch(() => 'ok');
      if (text === 'Exception: 填充错误: 密钥或IV可能不正确') padding++;
    }
    // These fixed wrong keys give garbage whose last block is not valid padding.
    expect(padding).toBeGreaterThan(0);
    expect(Buffer.from(await aesDecryptChecked(cipher, KEY, IV))).toEqual(Buffer.alloc(32, 7));
  });
});
