// What a headless Node process cannot do for the app: each says so instead of pretending.
import type { Connectivity } from '../Connectivity';
import type { Lifecycle, LifecycleState } from '../Lifecycle';
import type { DecodedImage, ImageCodec } from '../ImageCodec';
import type { ImageCropper, ImagePicker } from '../ImagePicker';
import type { Analytics, AppExit, Clipboard, Links, Share } from '../System';

export class NodeConnectivity implements Connectivity {
  constructor(private readonly online: () => boolean = () => true) {}
  async hasNetwork(): Promise<boolean> {
    return this.online();
  }
}

/** A Node process has no screen; it stays resumed until told otherwise. */
export class NodeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

/** Reads the size with sharp, which the development host has; no pixels are kept. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const { default: sharp } = await import('sharp');
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error('Could not decode the image');
    return { width: meta.width, height: meta.height, source: bytes, dispose() {} };
  }
}

export const nodeShare: Share = {
  async shareText() {
    throw new Error('Sharing is not available in this process');
  },
};

export const nodeClipboard: Clipboard = {
  async setText() {
    throw new Error('The clipboard is not available in this process');
  },
};

export const nodeLinks: Links = {
  async openExternal() {
    return false;
  },
};

export const nodeExit: AppExit = {
  exit() {
    process.exit(0);
  },
};

/** The analytics SDK does not run in Node; registering quietly does nothing. */
export const nodeAnalytics: Analytics = {
  async register() {},
  screenView() {},
};

export const nodeImagePicker: ImagePicker = {
  async pickImage() {
    throw new Error('Picking images is not available in this process');
  },
};

export const nodeImageCropper: ImageCropper = {
  async cropImage() {
    throw new Error('Cropping images is not available in this process');
  },
};
