import { useEffect } from 'react';
import Box from '@mui/material/Box';
import type { CoverImageSource } from '../core/images/CoverImageSource';

/** Time an object URL nobody shows is kept, for an element that shows it again right away. */
const UNUSED_URL_GRACE_MS = 1000;

interface SharedUrl {
  url: string;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
}

// One object URL per loaded cover, shared by every element showing it: a second element with
// the same URL finds the picture already decoded and is complete at once.
const shared = new WeakMap<CoverImageSource, SharedUrl>();

function releaseLater(source: CoverImageSource, entry: SharedUrl): void {
  clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    if (entry.users > 0) return;
    URL.revokeObjectURL(entry.url);
    shared.delete(source);
  }, UNUSED_URL_GRACE_MS);
}

/** The object URL of a loaded cover, made on first use; a URL that no element takes up is revoked. */
function sharedUrlOf(source: CoverImageSource & { kind: 'bytes' }): SharedUrl {
  let entry = shared.get(source);
  if (!entry) {
    entry = { url: URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>])), users: 0 };
    shared.set(source, entry);
    // A render that never reaches the screen takes no user.
    releaseLater(source, entry);
  }
  return entry;
}

/** The URL an <img> can show for a loaded cover; object URLs are revoked once no element shows them. */
function useSourceUrl(source: CoverImageSource | undefined): string | undefined {
  const objectUrls = typeof URL.createObjectURL === 'function';
  const entry = source?.kind === 'bytes' && objectUrls ? sharedUrlOf(source) : undefined;
  useEffect(() => {
    if (!entry || !source) return;
    entry.users++;
    clearTimeout(entry.timer);
    return () => {
      entry.users--;
      if (entry.users === 0) releaseLater(source, entry);
    };
  }, [entry, source]);
  if (!source) return undefined;
  if (source.kind === 'asset') return `/${source.path}`;
  return entry?.url;
}

export interface CoverImageProps {
  source: CoverImageSource;
  alt: string;
  /** Shown when the browser cannot draw the bytes. */
  onDrawError?: () => void;
}

/** A cover drawn to fill its box, scaled to cover it and cropped at the centre. */
export function CoverImage({ source, alt, onDrawError }: CoverImageProps) {
  const url = useSourceUrl(source);
  if (!url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={onDrawError}
      draggable={false}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', display: 'block' }}
    />
  );
}
