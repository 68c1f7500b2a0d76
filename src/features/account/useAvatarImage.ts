import { useEffect, useState } from 'react';
import type { CoverImageSource } from '../../core/images/CoverImageSource';
import { requireImageService } from '../../core/images/ImageService';
import { useAppServices } from '../../ui/services/AppServices';

/**
 * The avatar at `url` through the cover loader, asked for again whenever `generation` changes;
 * undefined while pending, after a failure, or without a URL. A late answer for an old
 * request is dropped.
 */
export function useAvatarImage(url: string, generation: number): CoverImageSource | undefined {
  const services = useAppServices();
  const [source, setSource] = useState<CoverImageSource>();
  useEffect(() => {
    if (!url) {
      setSource(undefined);
      return;
    }
    let live = true;
    try {
      requireImageService(services)
        .loadCover(url)
        .then(
          (s) => live && setSource(s),
          () => live && setSource(undefined),
        );
    } catch {
      setSource(undefined);
    }
    return () => {
      live = false;
    };
  }, [services, url, generation]);
  return source;
}
