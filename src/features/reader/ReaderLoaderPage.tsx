import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { requireImageService } from '../../core/images/ImageService';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { useMounted } from '../../ui/useMounted';
import { useAppServices, type AppServices } from '../../ui/services/AppServices';
import { SchemeTheme, useCurrentScheme } from '../../ui/theme/ThemeStateScope';
import { cssColor } from '../../ui/theme/argb';
import { catalogueApiFor } from '../catalogue/useCatalogueApi';
import { mayBeDownloaded } from '../offline/DownloadManager';
import { ChapterReaderView } from './ChapterReaderView';
import { EarlyPageLoads } from './EarlyPageLoads';
import { initImageList } from './initImageList';

export const READER_LOADING_TEXT = '加载数据中...';

/**
 * How long the reader waits, once the chapter is known, for its first page's bytes before it is
 * built: not at all past the task in which the page's request leaves. The build then takes the
 * main thread while the bytes are on their way, which on a slow phone is time the main thread
 * would otherwise spend waiting; the page's decode runs off the main thread after.
 */
const FIRST_PAGE_WAIT_MS = 0;

type Loaded = { comic: ComicDetail; chapter: MangaPageDetail; early: EarlyPageLoads };
type Phase = { kind: 'idle' } | { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'ready'; data: Loaded };

/** "/mangaWatchPage": the comic and the chapter fetched together, then the reader. */
export function ReaderLoaderPage({ mangaId, pageId }: { mangaId: number; pageId: number }) {
  const services = useAppServices();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });

  const runs = useRef(0);
  const early = useRef<EarlyPageLoads | null>(null);
  useEffect(() => () => early.current?.dispose(), []);

  const reload = useCallback(() => {
    const run = ++runs.current;
    early.current?.dispose();
    const loads = (early.current = new EarlyPageLoads());
    setPhase({ kind: 'loading' });
    let comicRequest: Promise<ComicDetail>;
    let chapterRequest: Promise<MangaPageDetail>;
    try {
      const client = services.requireApiClient();
      // Both requests are issued before either is awaited.
      comicRequest = catalogueApiFor(services).getComicDetail(client, mangaId);
      chapterRequest = client.getPageDetail(pageId);
    } catch (e) {
      comicRequest = Promise.reject(e);
      chapterRequest = Promise.reject(e);
    }
    // The page list is built once, as soon as the chapter arrives: the early loads and the reader share it.
    const chapterReady = chapterRequest.then((chapter) => {
      initImageList(chapter, services.requireConfig().imageServers);
      return chapter;
    });
    // The comic names its image server: the connection there opens while the chapter is on its way.
    // The pair fails with its first failure; the other half's is already reported.
    comicRequest.then((comic) => {
      try {
        requireImageService(services).warmUp(comic.useServer);
      } catch {
        // No image service yet: the pages will say so.
      }
    }, () => undefined);
    chapterReady.catch(() => undefined);
    startEarlyLoads(services, mangaId, pageId, chapterReady, loads, () => mounted() && runs.current === run);
    Promise.all([comicRequest, chapterReady]).then(
      async ([comic, chapter]) => {
        await loads.leadReady(FIRST_PAGE_WAIT_MS);
        if (mounted() && runs.current === run) setPhase({ kind: 'ready', data: { comic, chapter, early: loads } });
      },
      (error) => {
        if (!mounted() || runs.current !== run) return;
        loads.dispose();
        setPhase({ kind: 'failed', error });
      },
    );
  }, [services, mangaId, pageId, mounted]);

  useEffect(() => {
    reload();
  }, [reload]);

  if (phase.kind === 'ready') {
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
        <ChapterReaderView chapter={phase.data.chapter} comic={phase.data.comic} takeEarlyLoad={phase.data.early.take} />
      </Box>
    );
  }
  if (phase.kind === 'failed') return <ReaderErrorPage error={phase.error} onRetry={reload} />;
  return <LoadingView message={READER_LOADING_TEXT} />;
}

/**
 * Starts the pages where reading starts as soon as the chapter's page list is built: the top of
 * the chapter, and the saved page of its last reading once the history has answered (it is
 * asked alongside the requests). Anything missing leaves the loads to the reader.
 */
function startEarlyLoads(
  services: AppServices,
  mangaId: number,
  pageId: number,
  chapterReady: Promise<MangaPageDetail>,
  loads: EarlyPageLoads,
  current: () => boolean,
): void {
  let saved: number | undefined;
  let chapter: MangaPageDetail | undefined;
  // A chapter not downloaded has its first page asked for alongside the look-ups on the device;
  // a downloaded one asks the image server nothing.
  let eager = false;
  mayBeDownloaded(services.boxStore, mangaId, pageId).then((downloaded) => (eager = !downloaded), () => undefined);
  const start = (from: number) => {
    if (!chapter || !current()) return;
    try {
      loads.start(requireImageService(services).pageLoader, chapter, from, eager);
    } catch {
      // The reader loads its pages itself, or shows why it cannot.
    }
  };
  try {
    services.watchHistory.get(mangaId).then(
      (record) => {
        saved = record?.pageId === pageId ? record.currentImageIndex : 0;
        if (saved > 0) start(saved);
      },
      () => undefined,
    );
  } catch {
    // No history: reading starts at the top.
  }
  chapterReady.then(
    (c) => {
      chapter = c;
      start(0);
      if (saved !== undefined && saved > 0) start(saved);
    },
    () => undefined,
  );
}

/** A themed frame of its own around the error view, like the loading view. */
function ReaderErrorPage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const scheme = useCurrentScheme();
  return (
    <SchemeTheme scheme={scheme}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', bgcolor: cssColor(scheme.background) }}>
        <ErrorView message={errorText(error)} onRetry={onRetry} />
      </Box>
    </SchemeTheme>
  );
}
