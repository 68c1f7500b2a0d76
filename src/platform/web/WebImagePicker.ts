import type { ImageFile, ImagePicker, ImageSource } from '../ImagePicker';
import { MAX_PICTURE_BYTES, PictureRefused } from '../pictureCheck';

/**
 * The browser's file chooser for pictures. For the camera it asks for capture, which phones
 * answer with the camera and desktops ignore (they show the chooser).
 */
export class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource, options: { preferRearCamera?: boolean } = {}): Promise<ImageFile | undefined> {
    return new Promise<ImageFile | undefined>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', options.preferRearCamera === false ? 'user' : 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('cancel', () => finish(() => resolve(undefined)));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(() => resolve(undefined));
        // Refused unread: the page would hold the whole file in memory first.
        if (file.size > MAX_PICTURE_BYTES) return finish(() => reject(new PictureRefused('tooLarge', `The file is larger than ${MAX_PICTURE_BYTES} bytes`)));
        file.arrayBuffer().then(
          (buffer) => finish(() => resolve({ name: file.name, bytes: new Uint8Array(buffer) })),
          (e) => finish(() => reject(e)),
        );
      });
      // Attached, so the chooser opens the same way in every browser.
      document.body.appendChild(input);
      input.click();
    });
  }
}
