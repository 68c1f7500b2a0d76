/*
 * Chooses key, IV and cipher body by the chapter's aesIvType and hands them to AES-CBC. A negative
 * id takes all three from the page through the layout table; zero uses the chapter's key and a
 * positive id the table's, both with the built-in IV over the whole file. A failure on either path
 * gives back the same input object.
 */
import { cbcDecrypt } from '../crypto/aesCbc';
import { AppException } from '../errors';
import { appSettings } from '../settings/appSettings';
import { PageLayoutTable, type EncryptedParts } from './PageLayoutTable';
import { lookup, type LookupTable, type PageChapter } from './imageTypes';

const utf8 = new TextEncoder();

/** Turns the bytes of one page into displayable bytes by the chapter's key id. */
export class PageDecryptor {
  constructor(
    private readonly aesTypeMap: LookupTable<number>,
    readonly layoutTable: PageLayoutTable = new PageLayoutTable(),
    private readonly builtInIv: string = appSettings.builtInIv,
  ) {}

  /** Never fails: whatever goes wrong, the input comes back and the decoder reports the page. */
  async decryptPage(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    const type = chapter.aesIvType;
    if (type === null || type === undefined) return bytes;
    try {
      if (type < 0) return await this.decryptWithLayout(bytes, type);
      // The await keeps a rejection inside this try; a bare return of the promise would let it
      // reach the caller.
      return await this.decryptWithTypeKey(bytes, chapter);
    } catch {
      return bytes;
    }
  }

  async decryptWithTypeKey(bytes: Uint8Array, chapter: PageChapter): Promise<Uint8Array> {
    const type = chapter.aesIvType;
    // Checked before the key is chosen, so a positive id needs a chapter key too, although its
    // cipher key comes from the table.
    if (chapter.aesKey === null || chapter.aesKey === undefined) throw new AppException('aesKey is missing');
    const keyText = type === 0 ? chapter.aesKey : lookup(this.aesTypeMap, type as number);
    if (keyText === undefined) throw new AppException(`no key for aesIvType ${type}`);
    return cbcDecrypt(bytes, utf8.encode(keyText), utf8.encode(this.builtInIv));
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
