import type { CropSettings, ImageCropper, ImageFile, ImagePicker, ImageSource } from '../ImagePicker';

type Scripted = ImageFile | undefined | Error;

/** Hands out the scripted picks in order (undefined: the user cancelled); records each request. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  constructor(public picks: Scripted[] = []) {}

  async pickImage(source: ImageSource): Promise<ImageFile | undefined> {
    this.requests.push(source);
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Crops by the scripted function (default: the picture unchanged, renamed to .jpg); records each request. */
export class MemoryImageCropper implements ImageCropper {
  readonly requests: Array<{ image: ImageFile; settings: CropSettings }> = [];
  constructor(
    public crop: (image: ImageFile, settings: CropSettings, options: { signal?: AbortSignal }) => Promise<ImageFile | undefined> = async (image) => ({
      name: image.name.replace(/\.[^.]*$/, '') + '.jpg',
      bytes: image.bytes,
    }),
  ) {}

  cropImage(image: ImageFile, settings: CropSettings, options: { signal?: AbortSignal } = {}): Promise<ImageFile | undefined> {
    this.requests.push({ image, settings });
    return this.crop(image, settings, options);
  }
}
