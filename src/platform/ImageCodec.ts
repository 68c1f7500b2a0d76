export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Platform image (ImageBitmap in the browser); opaque to core code. */
  readonly source: unknown;
  dispose(): void;
}

export interface ImageCodec {
  /** First frame of JPEG or WebP bytes at natural size; rejects on undecodable bytes. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}
