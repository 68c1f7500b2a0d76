import { useEffect, useRef, useState } from 'react';
import type { CoverImageSource } from '../core/images/CoverImageSource';
import { requireImageService } from '../core/images/ImageService';
import type { AppServices } from './services/AppServices';
import { useAppServices } from './services/AppServices';

export type CoverState =
  | { phase: 'loading' }
  | { phase: 'loaded'; source: CoverImageSource }
  | { phase: 'failed' };

/** The cover as the loader still holds it from an earlier view, so it shows in the first frame. */
function keptCover(appState: AppServices, url: string): CoverState | undefined {
  // Test doubles of the service may answer loads only.
  const source = appState.imageService?.peekCover?.(url);
  return source ? { phase: 'loaded', source } : undefined;
}

/**
 * The cover state of one card or tile: loaded once per comic id, kept while the same
 * comic is shown (even with other data), loaded anew when another comic takes its place.
 * A load that ends after the element has gone is dropped.
 */
export function useCoverLoad(mangaId: number, coverUrl: string): CoverState {
  const appState = useAppServices();
  const [state, setState] = useState<CoverState>(() => keptCover(appState, coverUrl) ?? { phase: 'loading' });
  const urlRef = useRef(coverUrl);
  urlRef.current = coverUrl;
  // The state the first render took from memory, for the first effect to keep.
  const initial = useRef<CoverState | undefined>(state.phase === 'loaded' ? state : undefined);

  useEffect(() => {
    if (initial.current) {
      initial.current = undefined;
      return;
    }
    const kept = keptCover(appState, urlRef.current);
    if (kept) {
      setState(kept);
      return;
    }
    let live = true;
    setState({ phase: 'loading' });
    let pending: Promise<CoverImageSource>;
    try {
      pending = requireImageService(appState).loadCover(urlRef.current);
    } catch (e) {
      // Without an image service the element shows its error box instead of breaking the screen.
      console.error(String(e));
      pending = Promise.reject(e);
    }
    pending.then(
      (source) => live && setState({ phase: 'loaded', source }),
      () => live && setState({ phase: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [appState, mangaId]);

  return state;
}
