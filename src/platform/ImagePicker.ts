// Picking a picture from the camera or the gallery, and cutting it to a shape. On a phone these
// are the system's picker and cropper screens; in the browser, its file chooser and a crop view.

export type ImageSource = 'camera' | 'gallery';

/** A picture file as the picker or cropper hands it over. */
export interface ImageFile {
  /** Base name with its extension ("IMG_0001.jpg"). */
  name: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture from the source; undefined when the user cancels. */
  pickImage(source: ImageSource, options?: { preferRearCamera?: boolean }): Promise<ImageFile | undefined>;
}

export type CropPreset = 'square' | 'original';

export interface CropSettings {
  /** Width to height of the crop frame. */
  aspectRatio: { x: number; y: number };
  /** The result is scaled down to fit inside these. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG output at this quality, 0..100. */
  jpegQuality: number;
  cropStyle: 'rectangle' | 'circle';
  /** Frame ratios offered, the first one preselected. */
  presets: CropPreset[];
  /** The user cannot change the frame's ratio. */
  lockAspectRatio: boolean;
  title: string;
  /** CSS colours of the crop screen's title bar and its controls. */
  toolbarColor: string;
  toolbarWidgetColor: string;
}

export interface ImageCropper {
  /**
   * The cut picture as a JPEG file; undefined when the user cancels or `signal` aborts (the
   * app's back while the crop screen is up); rejects when the file is no picture.
   */
  cropImage(image: ImageFile, settings: CropSettings, options?: { signal?: AbortSignal }): Promise<ImageFile | undefined>;
}
