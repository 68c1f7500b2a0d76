import { cbcDecrypt } from '../crypto/aesCbc';
import { AppException } from '../errors';
import { appSettings } from '../settings/appSettings';
import { PageLayoutTable, type EncryptedParts } from './PageLayoutTable';
import { lookup, type LookupTable, type PageChapter } from './imageTypes';

const utf8 = new TextEncoder();

/** Turns the bytes of one page into displayable bytes by the chapter's key id. */
export class PageDecryptor {
  private readonly iv: Uint8Array;
  /** The key bytes of the last chapter key and of each table key: every page of a chapter uses the same one. */
  private lastKeyText: string | null = null;
  private lastKey = new Uint8Array(0);
  private readonly tableKeys = new Map<number, Uint8Array>();

  constructor(
    private readonly aesTypeMap: LookupTable<number>,
    readonly layoutTable: PageLayoutTable = new PageLayoutTable(),
    builtInIv: string = appSettings.builtInIv,
  ) {
    this.iv = utf8.encode(builtInIv);
  }

  /** Never fails: whatever goes wrong, the input comes back and the decoder reports the page. */
  decryptPage(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    const type = chapter.aesIvType;
    if (type === null || type === undefined) return Promise.resolve(bytes);
    if (type < 0) return this.decryptWithLayout(bytes, type);
    try {
      return this.decryptWithTypeKey(bytes, chapter).catch(() => bytes);
    } catch {
      return Promise.resolve(bytes);
    }
  }

  /** Fails when the chapter names no usable key or the bytes do not decipher. */
  decryptWithTypeKey(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    const type = chapter.aesIvType as number;
    if (chapter.aesKey === null || chapter.aesKey === undefined) return Promise.reject(new AppException('aesKey is missing'));
    const key = type === 0 ? this.chapterKey(chapter.aesKey) : this.tableKey(type);
    if (!key) return Promise.reject(new AppException(`no key for aesIvType ${type}`));
    return cbcDecrypt(bytes, key, this.iv);
  }

  private chapterKey(text: string): Uint8Array {
    if (text !== this.lastKeyText) {
      this.lastKey = utf8.encode(text);
      this.lastKeyText = text;
    }
    return this.lastKey;
  }

  private tableKey(type: number): Uint8Array | undefined {
    let key = this.tableKeys.get(type);
    if (!key) {
      const text = lookup(this.aesTypeMap, type);
      if (text === undefined) return undefined;
      key = utf8.encode(text);
      this.tableKeys.set(type, key);
    }
    return key;
  }

  async decryptWithLayout(bytes: Uint8Array, aesIvType: number): Promise<Uint8Array> {
    try {
      const parts = this.splitWithLayout(bytes, aesIvType);
      if (parts.key.length === 0) throw new AppException('密钥为空');
      if (parts.iv.length === 0) throw new AppException('IV为空');
      if (parts.body.length === 0) throw new AppException('加密数据主体为空');
      return await cbcDecrypt(parts.body, parts.key, parts.iv);
    } catch {
      return bytes;
    }
  }

  splitWithLayout(bytes: Uint8Array, aesIvType: number): EncryptedParts {
    return this.layoutTable.split(bytes, aesIvType);
  }
}
