import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { requireImageService } from '../../core/images/ImageService';
import type { LoadedPageImage } from '../../core/images/LoadedPageImage';
import { afterPaint } from '../../ui/afterPaint';
import { useAppServices, type AppServices } from '../../ui/services/AppServices';
import { ChapterReaderState } from './ChapterReaderState';
import { countChapterView } from './countChapterView';
import { ReaderScreen } from './ReaderScreen';

export interface ChapterReaderViewProps {
  chapter: MangaPageDetail;
  comic: ComicDetail;
  /** Loads of its pages begun before the reader, handed over once each. */
  takeEarlyLoad?: (url: string) => Promise<LoadedPageImage> | undefined;
}

export function createReaderState(
  chapter: MangaPageDetail,
  comic: ComicDetail,
  services: AppServices,
  takeEarlyLoad?: (url: string) => Promise<LoadedPageImage> | undefined,
): ChapterReaderState {
  return new ChapterReaderState(chapter, comic, {
    // Looked up at each load, so pages after a configuration reload use the new service.
    pageLoader: () => requireImageService(services).pageLoader,
    takeEarlyLoad,
    fetchChapter: (pageId) => services.requireApiClient().getPageDetail(pageId),
    imageServers: () => services.requireConfig().imageServers,
    history: services.watchHistory,
    countChapterView: (pageId) => void countChapterView(services.requireApiClient(), () => services.userSession.authHeaders(), pageId),
    afterFrame: afterPaint,
  });
}

/** The reader of one chapter, with the next chapters appended behind it as the user reads on. */
export function ChapterReaderView({ chapter, comic, takeEarlyLoad }: ChapterReaderViewProps) {
  const services = useAppServices();
  const [state, setState] = useState<ChapterReaderState | null>(null);

  useEffect(() => {
    const s = createReaderState(chapter, comic, services, takeEarlyLoad);
    s.metrics.screenHeight = window.innerHeight;
    s.metrics.viewport = window.innerHeight;
    s.start();
    setState(s);
    return () => s.dispose();
  }, [chapter, comic, services, takeEarlyLoad]);

  if (!state) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return <ReaderScreen state={state} />;
}
