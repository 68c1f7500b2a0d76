import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { requireImageService } from '../../core/images/ImageService';
import { useAppServices, type AppServices } from '../../ui/services/AppServices';
import { ChapterReaderState } from './ChapterReaderState';
import { countChapterView } from './countChapterView';
import { ReaderScreen } from './ReaderScreen';

export interface ChapterReaderViewProps {
  chapter: MangaPageDetail;
  comic: ComicDetail;
}

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function createReaderState(chapter: MangaPageDetail, comic: ComicDetail, services: AppServices): ChapterReaderState {
  return new ChapterReaderState(chapter, comic, {
    // Looked up at each load, so pages after a configuration reload use the new service.
    pageLoader: () => requireImageService(services).pageLoader,
    fetchChapter: (pageId) => services.requireApiClient().getPageDetail(pageId),
    imageServers: () => services.requireConfig().imageServers,
    history: services.watchHistory,
    countChapterView: (pageId) => void countChapterView(services.requireApiClient(), () => services.userSession.authHeaders(), pageId),
    afterFrame,
  });
}

/** The reader of one chapter, with the next chapters appended behind it as the user reads on. */
export function ChapterReaderView({ chapter, comic }: ChapterReaderViewProps) {
  const services = useAppServices();
  const [state, setState] = useState<ChapterReaderState | null>(null);

  useEffect(() => {
    const s = createReaderState(chapter, comic, services);
    s.metrics.screenHeight = window.innerHeight;
    s.metrics.viewport = window.innerHeight;
    s.start();
    setState(s);
    return () => s.dispose();
  }, [chapter, comic, services]);

  if (!state) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return <ReaderScreen state={state} />;
}
