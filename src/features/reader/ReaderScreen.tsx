import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices, usePlatform } from '../../ui/services/AppServices';
import type { ChapterReaderState } from './ChapterReaderState';
import { PageStrip, type StripControl } from './PageStrip';
import type { WatermarkSettings } from './ReaderPagePainter';

/** The reader screen: the strip on black under its controls. */
export function ReaderScreen({ state }: { state: ChapterReaderState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const services = useAppServices();
  const platform = usePlatform();
  const strip = useRef<StripControl | null>(null);
  const [guestText, setGuestText] = useState('');
  const [userText, setUserText] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    platform.device.udid().then(
      (id) => live && setGuestText(id),
      () => undefined,
    );
    services.userSession.currentUser().then(
      (u) => live && setUserText(u ? String(u.userId) : undefined),
      () => undefined,
    );
    void platform.preferences.obtain().then(
      () => {
        if (live && state.shown) void state.loadReadingProgress();
      },
      () => {
        if (live && state.shown) void state.loadReadingProgress();
      },
    );
    return () => {
      live = false;
    };
  }, [platform, services, state]);

  const config = services.config;
  const text = userText ?? guestText;
  const marks = useMemo(() => new Map<number, WatermarkSettings | undefined>(), [text, config]);
  const watermarkFor = useCallback(
    (i: number): WatermarkSettings | undefined => {
      const chapter = state.chapterOfIndex(i);
      if (!config?.addWaterMaork || chapter.useWaterMark !== 'Y') return undefined;
      let m = marks.get(chapter.pageId);
      if (!m) {
        m = { text, opacitySetting: config.waterMarkPoint, fontSize: config.waterMarkFontSize };
        marks.set(chapter.pageId, m);
      }
      return m;
    },
    [state, config, text, marks],
  );

  const onStrip = useCallback((c: StripControl | null) => {
    strip.current = c;
  }, []);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }} data-testid="reader-screen">
      <PageStrip state={state} zoomed={false} watermarkFor={watermarkFor} scrollerRef={onStrip} />
    </Box>
  );
}
