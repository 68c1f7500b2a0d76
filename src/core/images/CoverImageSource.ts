/** A cover or avatar ready for display: bytes as fetched (deciphered when asked), or a packaged asset. */
export type CoverImageSource =
  | { kind: 'bytes'; bytes: Uint8Array; scale: 1 }
  | { kind: 'asset'; path: string };

export const DEFAULT_AVATAR_ASSET = 'assets/images/default_user.png';

export const defaultAvatarSource: CoverImageSource = { kind: 'asset', path: DEFAULT_AVATAR_ASSET };
