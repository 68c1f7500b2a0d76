import { cbcDecrypt } from '../../core/crypto/aesCbc';
import type { ImageService } from '../../core/images/ImageService';
import type { PageChapter } from '../../core/images/imageTypes';
import { PageFormatError } from '../../core/images/PageLayoutTable';
import { AesPaddingError } from '../../platform/AesCbc';

/**
 * Whether the image container ends where it says it does. Unknown formats pass: only a file
 * that is clearly cut short is refused.
 */
export function imageContainerComplete(b: Uint8Array): boolean {
  if (b.length < 4) return false;
  if (b[0] === 0xff && b[1] === 0xd8) {
    // JPEG: the end-of-image marker, possibly followed by padding zeros.
    let end = b.length;
    while (end > 2 && b[end - 1] === 0) end--;
    return b[end - 2] === 0xff && b[end - 1] === 0xd9;
  }
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    const size = b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24);
    return size + 8 <= b.length;
  }
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const tail = b.subarray(b.length - 8, b.length - 4);
    return String.fromCharCode(...tail) === 'IEND';
  }
  return true;
}

/**
 * A page file is whole when it deciphers (the cipher's padding sits in its last block) and the
 * image inside is complete. A key this device does not have cannot judge the bytes: it passes.
 */
export async function pageFileComplete(bytes: Uint8Array, chapter: PageChapter, images: ImageService): Promise<boolean> {
  const type = chapter.aesIvType;
  if (type === null || type === undefined) return imageContainerComplete(bytes);
  let plain: Uint8Array;
  try {
    if (type < 0) {
      const parts = images.splitWithLayout(bytes, type);
      if (parts.body.length === 0) return false;
      plain = await cbcDecrypt(parts.body, parts.key, parts.iv);
    } else {
      plain = await images.decryptWithTypeKey(bytes, chapter);
    }
  } catch (e) {
    return !(e instanceof AesPaddingError || e instanceof PageFormatError);
  }
  return imageContainerComplete(plain);
}
