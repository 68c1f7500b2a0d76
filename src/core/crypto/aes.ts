// AES-128-CBC/PKCS7 over 16-character key and IV texts taken as UTF-8, with the app's
// failure texts. The cipher itself is the platform's native one (see aesCbc).
import { AppException, errorText } from '../errors';
import { AesPaddingError, cbcDecrypt, cbcEncrypt } from './aesCbc';
import { encodeUtf8 } from './base64';

export const PADDING_ERROR_TEXT = '填充错误: 密钥或IV可能不正确';

function keyAndIv(key: string, iv: string): [Uint8Array, Uint8Array] {
  // Fresh arrays on every call: nothing derived from a key outlives the call.
  const keyBytes = encodeUtf8(key);
  if (keyBytes.length !== 16) throw new AppException('Key must be 16 bytes');
  const ivBytes = encodeUtf8(iv);
  if (ivBytes.length !== 16) throw new AppException('IV must be 16 bytes');
  return [keyBytes, ivBytes];
}

export async function aesDecrypt(cipher: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  const [k, v] = keyAndIv(key, iv);
  try {
    return await cbcDecrypt(cipher, k, v);
  } catch (e) {
    if (e instanceof AesPaddingError) throw new AppException('Invalid PKCS7 padding');
    throw e;
  }
}

export async function aesEncrypt(plain: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  const [k, v] = keyAndIv(key, iv);
  return cbcEncrypt(plain, k, v);
}

/** Like aesDecrypt, with a block-length check and the padding failure told apart. */
export async function aesDecryptChecked(cipher: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  try {
    const [k, v] = keyAndIv(key, iv);
    if (cipher.length % 16 !== 0) throw new AppException(`加密数据长度无效: ${cipher.length}`);
    return await cbcDecrypt(cipher, k, v);
  } catch (e) {
    if (e instanceof AesPaddingError) throw new AppException(PADDING_ERROR_TEXT);
    if (e instanceof TypeError) throw e;
    throw new AppException(`解密失败: ${errorText(e)}`, { cause: e });
  }
}
