import type { DecodedImage } from '../../platform/ImageCodec';

/** A decoded page shared by all its users until the reader releases it. */
export class LoadedPageImage {
  private current: DecodedImage | null;
  private isReleased = false;

  constructor(image: DecodedImage | null, readonly url: string) {
    this.current = image;
  }

  get image(): DecodedImage | null {
    return this.isReleased ? null : this.current;
  }

  get released(): boolean {
    return this.isReleased;
  }

  release(): void {
    this.current?.dispose();
    this.current = null;
    this.isReleased = true;
  }
}
