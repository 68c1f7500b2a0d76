import { AppException } from '../errors';
import { appSettings, type PageLayoutEntry } from '../settings/appSettings';

/** Key, cipher body and IV of an enciphered page: views into the input, never copies. */
export interface EncryptedParts {
  key: Uint8Array;
  body: Uint8Array;
  iv: Uint8Array;
}

/** The file is shorter than its layout or otherwise not what the layout describes. */
export class PageFormatError extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PageFormatError';
  }
}

interface Splitter {
  prefix: number;
  suffix: number;
  keyAtEnd: boolean;
}

/**
 * Where key, IV and body sit in a page with a negative key id. The entries are shared with
 * the image server, which builds its files by the same table.
 */
export class PageLayoutTable {
  private readonly splitters = new Map<number, Splitter>();

  constructor(entries: readonly PageLayoutEntry[] = appSettings.pageLayoutTable) {
    for (const e of entries) {
      if (Number.isInteger(e.id) && e.id >= -100 && e.id <= -1) {
        this.splitters.set(e.id, { prefix: e.prefix, suffix: e.suffix, keyAtEnd: e.keyAtEnd });
      }
    }
  }

  split(bytes: Uint8Array, aesIvType: number): EncryptedParts {
    if (bytes.length === 0) throw new PageFormatError('加密数据为空');
    const s = this.splitters.get(aesIvType);
    if (!s) throw new RangeError(`不支持的 aesIvType: ${aesIvType}`);
    try {
      return PageLayoutTable.cutBlocks(bytes, s.keyAtEnd, s.prefix, s.suffix);
    } catch (e) {
      throw new PageFormatError(`解析加密数据失败 (aesIvType: ${aesIvType}, 数据长度: ${bytes.length})`, { cause: e });
    }
  }

  static cutBlocks(bytes: Uint8Array, keyAtEnd: boolean, prefix: number, suffix: number): EncryptedParts {
    const length = bytes.length;
    const minimum = prefix + suffix + 32;
    if (length < minimum) {
      throw new PageFormatError(`加密数据长度不足${minimum}字节 (前缀:${prefix}, 后缀:${suffix})`);
    }
    const a = bytes.subarray(prefix, prefix + 16);
    const b = bytes.subarray(length - suffix - 16, length - suffix);
    const body = bytes.subarray(prefix + 16, length - suffix - 16);
    return keyAtEnd ? { key: b, body, iv: a } : { key: a, body, iv: b };
  }
}
