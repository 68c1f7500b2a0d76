/*
 * Holds the browser AES-CBC functions to Node's own cipher and checks how they refuse bad input.
 * The 24-byte key takes the script path and the other sizes WebCrypto, so both must behave alike.
 */
import { createCipheriv } from 'node:crypto';
import { AesPaddingError } from '../AesCbc';
import { cbcDecrypt, cbcEncrypt } from './webAesCbc';

const iv = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
/**
 * 1000 is 62 blocks and 8 bytes, so padding is exercised.
 */
const plain = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);

describe('browser AES-CBC', () => {
  it.each([16, 24, 32])('agrees with a reference cipher for a %i-byte key, both ways', async (n) => {
    const key = Uint8Array.from({ length: n }, (_, i) => 65 + (i % 26));
    const c = createCipheriv(`aes-${n * 8}-cbc`, key, iv);
    const reference = new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
    expect(await cbcDecrypt(reference, key, iv)).toEqual(plain);
    expect(await cbcEncrypt(plain, key, iv)).toEqual(reference);
  });

  it.each([16, 24])('reports bad padding and partial blocks alike for a %i-byte key', async (n) => {
    const key = new Uint8Array(n).fill(1);
    const cipher = await cbcEncrypt(plain, key, iv);
    await expect(cbcDecrypt(cipher, new Uint8Array(n).fill(2), iv)).rejects.toBeInstanceOf(AesPaddingError);
    // 100 bytes are 6 blocks and 4 bytes over.
    await expect(cbcDecrypt(cipher.subarray(0, 100), key, iv)).rejects.toBeInstanceOf(AesPaddingError);
  });
});
