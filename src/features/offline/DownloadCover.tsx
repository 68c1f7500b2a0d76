/*
 * Draws one cover at a fixed size, taking it from a cache the page passes in or loading it through
 * the image service. The effect runs again when the URL, cache or services change, and the box
 * keeps its size throughout, so the layout does not jump when the picture arrives.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { CoverImageSource } from '../../core/images/CoverImageSource';
import { CoverImage } from '../../ui/CoverImage';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useAppServices } from '../../ui/services/AppServices';

/** The page's own cache of loaded covers, by URL. */
export type CoverCache = Map<string, CoverImageSource>;

/** A cover from the page's cache, else loaded once and kept there; an image icon until then or on failure. */
export function DownloadCover({ url, cache, width, height, alt }: { url: string; cache: CoverCache; width: number; height: number; alt: string }) {
  const services = useAppServices();
  // Read during the first render, so a cover already cached appears at once without a flash of the
  // icon.
  const [source, setSource] = useState<CoverImageSource | undefined>(() => cache.get(url));
  const [drawFailed, setDrawFailed] = useState(false);
  useEffect(() => {
    const held = cache.get(url);
    if (held) {
      setSource(held);
      return;
    }
    setSource(undefined);
    let live = true;
    const images = services.imageService;
    // Without an image service or a URL there is nothing to load, and the icon stays.
    if (!images || !url) return;
    images.loadCover(url).then(
      (s) => {
        // Stored even when this cover has gone or moved on to another URL, so the finished load
        // still serves the next one that asks.
        cache.set(url, s);
        if (live) setSource(s);
      },
      () => undefined,
    );
    // Keeps a slow load for the previous URL from replacing the picture of the current one.
    return () => {
      live = false;
    };
  }, [url, cache, services]);
  return (
    <Box sx={{ width, height, flexShrink: 0, borderRadius: '6px', overflow: 'hidden', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {source && !drawFailed ? <CoverImage source={source} alt={alt} onDrawError={() => setDrawFailed(true)} /> : <MaterialIcon name="image" size={Math.min(width, height) / 2.5} color="rgba(128,128,128,0.7)" />}
    </Box>
  );
}
