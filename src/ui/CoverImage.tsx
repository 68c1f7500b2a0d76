import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { CoverImageSource } from '../core/images/CoverImageSource';

/** The URL an <img> can show for a loaded cover; object URLs are released with the element. */
function useSourceUrl(source: CoverImageSource | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!source) return setUrl(undefined);
    if (source.kind === 'asset') return setUrl(`/${source.path}`);
    if (typeof URL.createObjectURL !== 'function') return setUrl(undefined);
    const objectUrl = URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [source]);
  return url;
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
