import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { HomePageData } from '../../core/models/HomePageData';
import { errorText } from '../../core/errors';
import { ComicTile } from '../../ui/ComicTile';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator } from '../../ui/navigation';
import { useApiClient } from '../../ui/services/AppServices';
import { PullToRefresh } from '../../ui/PullToRefresh';
import type { ComicOrder } from './CatalogueApi';
import { useCatalogueApi } from './useCatalogueApi';
import { usePending } from './usePending';

/** The sections in their order: the order key each "更多 >" passes on, the title, the list. */
export const HOME_SECTIONS: ReadonlyArray<{ orderBy: ComicOrder; title: string; list: (d: HomePageData) => ComicDetail[] }> = [
  { orderBy: 'random', title: '今日随缘', list: (d) => d.todayRecommendations },
  { orderBy: 'update', title: '最近更新', list: (d) => d.recentlyUpdated },
  { orderBy: 'weeklyCount', title: '最热门', list: (d) => d.mostPopular },
  { orderBy: 'create', title: '最近新增', list: (d) => d.recentlyCreated },
];

/** The first tab: search box, announcement and four comic sections from one request. */
export function HomePage() {
  const navigator = useNavigator();
  const apiClient = useApiClient();
  const catalogue = useCatalogueApi();
  const [home, start] = usePending<HomePageData>();
  const pending = useRef<Promise<unknown>>(Promise.resolve());

  const loadHomeData = useCallback(() => {
    pending.current = start(() => catalogue.getHomePageData(apiClient()));
    return pending.current;
  }, [start, catalogue, apiClient]);

  useEffect(() => {
    void loadHomeData();
    // Once per showing of the tab; the shell builds it anew each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before its first request starts (the first frame) the tab is already loading.
  if (home.kind === 'running' || home.kind === 'none') return <LoadingView message="加载数据..." />;
  if (home.kind === 'failed') return <ErrorView message={`加载失败: ${errorText(home.error)}`} onRetry={() => void loadHomeData()} />;
  if (home.data === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>没有数据</Typography>
        <Button sx={{ mt: '16px' }} variant="contained" onClick={() => void loadHomeData()}>重试</Button>
      </Box>
    );
  }
  const data = home.data;
  return (
    <PullToRefresh onRefresh={() => loadHomeData()} testId="home-scroll">
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ minHeight: 56, px: '16px' }}>
          <ButtonBase
            data-testid="home-search-box"
            onClick={() => void navigator.push('/searchPage')}
            sx={{
              flex: 1, height: 40, borderRadius: '20px', px: '12px', justifyContent: 'flex-start', gap: '8px',
              bgcolor: 'rgba(255,255,255,0.92)', color: 'rgba(0,0,0,0.55)',
            }}
          >
            <MaterialIcon name="search" size={22} />
            <Typography sx={{ fontSize: 15 }}>搜索漫画...</Typography>
          </ButtonBase>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px' }}>
        <MaterialIcon name="campaign" size={20} color="currentColor" sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Typography data-testid="home-announcement" sx={{ fontSize: 14 }}>{data.announcement}</Typography>
      </Box>
      {HOME_SECTIONS.map((s) => (
        <HomeSection key={s.orderBy} title={s.title} comics={s.list(data)} onMore={() => void navigator.push('/showList', { orderBy: s.orderBy })} />
      ))}
      <Box sx={{ height: 16 }} />
    </PullToRefresh>
  );
}

/**
 * Used both as the cell's drawn width and as the divisor that turns pixels into a number of cells,
 * so the two cannot drift apart. The 120 px tile has to fit inside it.
 */
const CELL_WIDTH = 125;
/** Beyond the visible part, how far rows and cells are built ahead (the platform's cache extent). */
const BUILD_AHEAD = 250;
/**
 * How long the cells in view have the network to themselves before those just beyond are built.
 */
const AHEAD_DELAY_MS = 300;

/**
 * One section. Its row builds cells (and so starts cover loads) only as they come within reach
 * of the viewport, like a lazily built list: covers far off screen do not hold up those in view.
 */
function HomeSection({ title, comics, onMore }: { title: string; comics: ComicDetail[]; onMore: () => void }) {
  const section = useRef<HTMLElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [built, setBuilt] = useState(0);
  const measure = useCallback((ahead: number) => {
    const el = row.current;
    if (!el) return;
    const reach = el.scrollLeft + (el.clientWidth || window.innerWidth) + ahead;
    setBuilt((b) => Math.max(b, Math.ceil(reach / CELL_WIDTH)));
  }, []);
  useLayoutEffect(() => {
    const el = section.current;
    if (!el) return;
    // A section already within reach builds its cells before the tab's first paint; waiting for
    // the observer's first report would cost a frame and a second render of every section.
    // Reach as the observer sees it: within the scroller, and within the margin of the viewport.
    const r = el.getBoundingClientRect();
    const clip = el.parentElement?.getBoundingClientRect();
    const top = Math.max(-BUILD_AHEAD, clip?.top ?? -Infinity);
    const bottom = Math.min(window.innerHeight + BUILD_AHEAD, clip?.bottom ?? Infinity);
    if (typeof IntersectionObserver === 'undefined' || (r.top < bottom && r.bottom > top)) {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setNear(true);
        io.disconnect();
      }
    }, { rootMargin: `${BUILD_AHEAD}px 0px` });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (!near) return;
    // The cells in view first; those just beyond once their covers had a head start.
    measure(0);
    const later = setTimeout(() => measure(BUILD_AHEAD), AHEAD_DELAY_MS);
    return () => clearTimeout(later);
  }, [near, measure]);
  return (
    <Box component="section" ref={section} data-testid="home-section" data-title={title} sx={{ mt: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: '16px', pr: '8px' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{title}</Typography>
        <Button size="small" onClick={onMore}>更多 &gt;</Button>
      </Box>
      <Box ref={row} onScroll={() => measure(BUILD_AHEAD)} sx={{ display: 'flex', overflowX: 'auto', px: '8px', minHeight: 8, scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
        {comics.map((c, i) => (
          <Box key={`${c.mangaId}-${i}`} data-testid="home-cell" sx={{ width: CELL_WIDTH, flexShrink: 0, minHeight: 216 }}>
            {near && i < built && <ComicTile comic={c} width={120} aspectRatio={0.75} dateType="updateDate" />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
