import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { AppException, errorText } from '../../core/errors';
import { requireImageService } from '../../core/images/ImageService';
import { ComicCard } from '../../ui/ComicCard';
import { ComicTile } from '../../ui/ComicTile';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useBackInterceptor, useNavigator, useRouteObserver, useSnackBars } from '../../ui/navigation';
import { afterPaint } from '../../ui/afterPaint';
import { useApiClient, useAppServices } from '../../ui/services/AppServices';
import { useRouteVisibility } from '../../ui/useRouteVisibility';
import { ChapterListView } from './ChapterListView';
import { CommentSheet } from './CommentSheet';
import { START_READING, continueLabel, hasProgressIn } from './continueLabel';
import { shareTextOf } from './shareTextOf';
import { useCatalogueApi } from './useCatalogueApi';
import { usePending } from './usePending';

const FAVOURITE_RED = '#e53935';
const INTRO_LINES = 6;
const SUGGESTIONS_DELAY_MS = 150;

/** "/comicDetail": one comic with its details and chapters, favourite, comments and downloads. */
export function ComicDetailPage({ comicId }: { comicId: number }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const observer = useRouteObserver();
  const apiClient = useApiClient();
  const catalogue = useCatalogueApi();
  const [detail, startDetail] = usePending<ComicDetail>();
  const [showCatalogue, setShowCatalogue] = useState(false);
  const [progress, setProgress] = useState<{ record?: ReadingHistoryRecord; has: boolean; label: string }>({ has: false, label: START_READING });
  const [isFavourite, setIsFavourite] = useState(false);
  const [favouriteBusy, setFavouriteBusy] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  // The page's, so "目录" and back keeps it.
  const [introExpanded, setIntroExpanded] = useState(false);
  // Where the details tab was scrolled to, for its return from "目录".
  const detailsOffset = useRef(0);
  const busy = useRef(false);
  const favourite = useRef(false);
  favourite.current = isFavourite;
  const comicRef = useRef<ComicDetail | undefined>(undefined);
  const shown = useRef(true);
  // The bars and the comic's card paint first; what lies below follows a frame later.
  const [fullPage, setFullPage] = useState(false);

  const readRecord = useCallback(
    () => services.watchHistory.get(comicId).catch((e) => console.debug('reading position read failed', e)),
    [services.watchHistory, comicId],
  );

  const applyProgress = useCallback((record: ReadingHistoryRecord | undefined | void) => {
    const has = hasProgressIn(comicRef.current, record ?? undefined);
    if (shown.current) setProgress({ record: record ?? undefined, has, label: has ? continueLabel(comicRef.current, record ?? undefined) : START_READING });
  }, []);

  const loadLocalProgress = useCallback(async () => applyProgress(await readRecord()), [applyProgress, readRecord]);

  // The box is read while the request runs; the label needs both.
  const loadDetail = useCallback(() => startDetail(async () => {
    const record = readRecord();
    const comic = await catalogue.getComicDetail(apiClient(), comicId);
    comicRef.current = comic;
    applyProgress(await record);
    return comic;
  }), [startDetail, catalogue, apiClient, comicId, readRecord, applyProgress]);

  const checkFavourite = useCallback(async () => {
    try {
      const has = await services.favourites.contains(comicId);
      if (shown.current) setIsFavourite(has);
    } catch (e) {
      console.debug('favourite check failed', e);
    }
  }, [services.favourites, comicId]);

  useEffect(() => {
    shown.current = true;
    void loadDetail();
    void checkFavourite();
    return () => {
      shown.current = false;
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRouteVisibility(observer, {
    onReturn: () => {
      if (shown.current) void loadLocalProgress();
    },
  });

  const loaded = detail.kind === 'done' && detail.data !== undefined;
  // A reader looking at the chapter list is about to open one: the image server's connection
  // opens now, so the first page does not wait for its handshake.
  useEffect(() => {
    if (!showCatalogue || !loaded) return;
    try {
      requireImageService(services).warmUp(detail.data!.useServer);
    } catch {
      // No image service yet: the reader opens the connection itself.
    }
  }, [showCatalogue, loaded, services, detail]);
  useEffect(() => {
    if (!loaded || fullPage) return;
    return afterPaint(() => setFullPage(true));
  }, [loaded, fullPage]);
  // Back closes the comment sheet first, then leaves "目录" for "详情", then the page.
  useBackInterceptor({
    canPop: !commentsOpen && !(loaded && showCatalogue),
    onPopInvoked: (didPop) => {
      if (didPop) return;
      if (commentsOpen) setCommentsOpen(false);
      else if (showCatalogue) setShowCatalogue(false);
    },
  });

  const toggleFavourite = async () => {
    await services.userSession.openBox();
    if (!services.userSession.isLoggedIn) {
      snackBars.show({ message: '请先登录以使用收藏功能', duration: 2000 });
      await navigator.push('/login');
      if (shown.current) void checkFavourite();
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setFavouriteBusy(true);
    try {
      const client = apiClient();
      if (favourite.current) {
        const reply = await services.libraryApi.deleteFavourites(client, [comicId]);
        if (!reply.isSuccess) throw new AppException(reply.message);
        await services.favourites.remove(comicId);
        if (shown.current) setIsFavourite(false);
      } else {
        const reply = await catalogue.addFavourite(client, comicId);
        if (!reply.isSuccess) throw new AppException(reply.message);
        await services.favourites.add(comicId);
        if (shown.current) setIsFavourite(true);
      }
    } catch (e) {
      if (shown.current) snackBars.show({ message: `操作失败: ${errorText(e)}`, duration: 4000 });
    } finally {
      busy.current = false;
      if (shown.current) setFavouriteBusy(false);
    }
  };

  if (detail.kind === 'running' || detail.kind === 'none') return <LoadingView message="正在加载数据。。。" />;
  if (detail.kind === 'failed' || detail.data === undefined) {
    const message = detail.kind === 'failed' ? errorText(detail.error) : '';
    return <ErrorView message={message} onRetry={() => void loadDetail()} />;
  }
  const comic = detail.data;

  const openReader = (pageId: number) => void navigator.push('/mangaWatchPage', { mangaId: comicId, pageId });
  const startReading = () => {
    if (progress.has && progress.record) openReader(progress.record.pageId);
    else if (comic.pageList.length > 0) openReader(comic.pageList[0].pageId);
  };
  const share = async () => {
    try {
      const text = shareTextOf(comic, services.requireConfig().imageRefer);
      await services.ports.share.shareText(text, '漫画分享', { left: 0, top: 0, width: 100, height: 100 });
    } catch (e) {
      console.warn('share failed', errorText(e));
    }
  };

  return (
    <Box data-testid="comic-detail" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 56, px: '4px' }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => navigator.maybePop()}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
          <Typography noWrap sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>{comic.mangaName}</Typography>
          <IconButton color="inherit" aria-label="分享" onClick={() => void share()}>
            <MaterialIcon name="share" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <TabHeader showCatalogue={showCatalogue} onSelect={(catalogueTab) => catalogueTab !== showCatalogue && setShowCatalogue(catalogueTab)} />
      {showCatalogue ? (
        <ChapterListView comic={comic} />
      ) : (
        <DetailsTab
          comic={comic}
          readLabel={progress.label}
          hasProgress={progress.has}
          onRead={startReading}
          onCatalogue={() => setShowCatalogue(true)}
          introExpanded={introExpanded}
          onToggleIntro={() => setIntroExpanded((x) => !x)}
          offset={detailsOffset}
          headerOnly={!fullPage}
        />
      )}
      <BottomBar
        ready={fullPage}
        isFavourite={isFavourite}
        busy={favouriteBusy}
        onComments={() => setCommentsOpen(true)}
        onFavourite={() => void toggleFavourite()}
        onDownload={() => void navigator.push('/downloadManagerPage', comic)}
      />
      {fullPage && <CommentSheet open={commentsOpen} onClose={() => setCommentsOpen(false)} mangaId={comicId} title={`漫评: ${comic.mangaName}`} />}
    </Box>
  );
}

function TabHeader({ showCatalogue, onSelect }: { showCatalogue: boolean; onSelect: (catalogue: boolean) => void }) {
  // "selected" only drives the look and the aria state; "catalogue" is the value the tab reports
  // when tapped, whether or not it is already selected.
  const half = (label: string, selected: boolean, catalogue: boolean) => (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={() => onSelect(catalogue)}
      sx={{ flex: 1, height: 48, position: 'relative', color: selected ? 'primary.main' : 'text.secondary', fontSize: 15, fontWeight: selected ? 700 : 400 }}
    >
      {label}
      {selected && <Box sx={{ position: 'absolute', bottom: 0, left: '25%', right: '25%', height: 3, borderRadius: '2px', bgcolor: 'primary.main' }} />}
    </ButtonBase>
  );
  return (
    <Box role="tablist" sx={{ display: 'flex', flexShrink: 0, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      {half('详情', !showCatalogue, false)}
      {half('目录', showCatalogue, true)}
    </Box>
  );
}

interface DetailsTabProps {
  comic: ComicDetail;
  readLabel: string;
  hasProgress: boolean;
  onRead: () => void;
  onCatalogue: () => void;
  introExpanded: boolean;
  onToggleIntro: () => void;
  /**
   * Owned by the page and written here on each scroll. As a plain mutable object it causes no
   * render while scrolling.
   */
  offset: { current: number };
  /** Only the comic's card, for the first frame. */
  headerOnly: boolean;
}

function DetailsTab({ comic, readLabel, hasProgress, onRead, onCatalogue, introExpanded, onToggleIntro, offset, headerOnly }: DetailsTabProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the tab does not flash at the top first. On a return from
  // "目录" the part below the card is rendered at once, which gives the content enough height for
  // the old offset to be reached.
  useLayoutEffect(() => {
    // Only a real offset is set: setting the scroll position lays the page out at once.
    if (scroller.current && offset.current > 0) scroller.current.scrollTop = offset.current;
  }, [offset]);
  return (
    <Box ref={scroller} data-testid="details-tab" onScroll={(e) => (offset.current = e.currentTarget.scrollTop)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', py: '12px' }}>
      <ComicCard key={`comic_${comic.mangaId}`} comic={comic} coverWidth={120} tappable={false} showCategories />
      {!headerOnly && (
        <DetailsBelowCard
          comic={comic}
          readLabel={readLabel}
          hasProgress={hasProgress}
          onRead={onRead}
          onCatalogue={onCatalogue}
          introExpanded={introExpanded}
          onToggleIntro={onToggleIntro}
        />
      )}
    </Box>
  );
}

function DetailsBelowCard({ comic, readLabel, hasProgress, onRead, onCatalogue, introExpanded, onToggleIntro }: Omit<DetailsTabProps, 'offset' | 'headerOnly'>) {
  const [cellWidth, setCellWidth] = useState(() => (window.innerWidth - 56) / 3);
  useEffect(() => {
    const resize = () => setCellWidth((window.innerWidth - 56) / 3);
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  // The tile fills its cell: its cover is the cell less the tile's padding of 4 on each side.
  const tileWidth = cellWidth - 8;
  // The header's cover loads first; the suggestions' covers follow a moment later.
  const [showSuggestions, setShowSuggestions] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShowSuggestions(true), SUGGESTIONS_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <>
      <Button
        fullWidth
        variant="contained"
        onClick={onRead}
        startIcon={<MaterialIcon name={hasProgress ? 'play_circle' : 'menu_book'} size={22} />}
        sx={{ mt: '16px', height: 48, fontSize: 16, fontWeight: 600 }}
      >
        {readLabel}
      </Button>
      <Button fullWidth variant="outlined" onClick={onCatalogue} startIcon={<MaterialIcon name="list" size={22} />} sx={{ mt: '10px', height: 44 }}>
        查看完整目录
      </Button>
      <Typography sx={{ mt: '10px', fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>如发现其他地方更快，可至求漫处反馈</Typography>
      <Typography sx={{ mt: '16px', fontWeight: 700, fontSize: 16 }}>简介</Typography>
      <Introduction text={comic.description} expanded={introExpanded} onToggle={onToggleIntro} />
      {comic.sugestMangaList.length > 0 && (
        <>
          <Typography sx={{ mt: '16px', mb: '8px', fontWeight: 700, fontSize: 16 }}>猜你喜欢</Typography>
          {/* Centred: three cells and their gaps are a little narrower than the tab. */}
          <Box data-testid="suggestions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', width: 3 * cellWidth + 24, maxWidth: '100%', mx: 'auto' }}>
            {comic.sugestMangaList.map((c, i) => (
              <Box key={`${c.mangaId}-${i}`} sx={{ width: cellWidth, minHeight: tileWidth / 0.75 + 50, display: 'flex', justifyContent: 'center' }}>
                {showSuggestions && <ComicTile comic={c} width={tileWidth} aspectRatio={0.75} dateType="updateDate" />}
              </Box>
            ))}
          </Box>
        </>
      )}
    </>
  );
}

/** The description, six lines until expanded; the toggle only when it needs more. */
function Introduction({ text, expanded, onToggle }: { text: string; expanded: boolean; onToggle: () => void }) {
  // Only a text that needed the toggle can be expanded, so an expanded one keeps it.
  const [needsToggle, setNeedsToggle] = useState(expanded);
  const el = useRef<HTMLParagraphElement>(null);
  // Compares the full text height with the visible height, which differ only while the text is
  // clamped; measured when expanded they would match and the toggle would vanish. A line is 14 *
  // 1.6 = 22.4 high, so six lines show about 134: ten lines need 224 and get the toggle. The extra
  // 1 absorbs rounding. Collapsing runs the effect again.
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || expanded) return;
    const measure = () => setNeedsToggle(node.scrollHeight > node.clientHeight + 1);
    measure();
    // A change of width wraps the lines anew, so the need for the toggle is measured again.
    const ro = new ResizeObserver(measure);
    ro.observe(node);
    return () => ro.disconnect();
  }, [expanded, text]);
  return (
    <Box sx={{ mt: '6px' }}>
      <Typography
        ref={el}
        data-testid="introduction"
        sx={{
          fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
          ...(expanded ? {} : { display: '-webkit-box', WebkitLineClamp: INTRO_LINES, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
        }}
      >
        {text}
      </Typography>
      {needsToggle && (
        <Link
          component="button"
          underline="none"
          onClick={onToggle}
          // The link stays small to the eye; its touch area reaches a finger's size.
          sx={{ mt: '4px', fontSize: 13, color: 'primary.main', position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-12px -16px' } }}
        >
          {expanded ? '收起' : '展开'}
        </Link>
      )}
    </Box>
  );
}

interface BottomBarProps {
  /** False for the first frame: the bar without its buttons. */
  ready: boolean;
  isFavourite: boolean;
  /**
   * Replaces the favourite button by a spinner, so there is nothing to tap while a change runs.
   */
  busy: boolean;
  onComments: () => void;
  onFavourite: () => void;
  onDownload: () => void;
}

function BottomBar({ ready, isFavourite, busy, onComments, onFavourite, onDownload }: BottomBarProps) {
  const theme = useTheme();
  // The aria-label makes the accessible name exactly the label, without the icon. Without a colour
  // the item takes the theme's text colour.
  const item = (label: string, icon: string, onClick: () => void, colour?: string) => (
    <ButtonBase onClick={onClick} aria-label={label} sx={{ flex: 1, height: '100%', flexDirection: 'column', gap: '2px', color: colour ?? theme.palette.text.primary }}>
      <MaterialIcon name={icon} size={24} />
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </ButtonBase>
  );
  // The height is fixed with or without buttons, so the content above does not move when they
  // appear. The spinner's box takes the same share of the width as a button, which keeps its
  // neighbours in place.
  return (
    <Box sx={{ flexShrink: 0, height: 60, display: 'flex', alignItems: 'center', borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', pb: 'env(safe-area-inset-bottom)' }}>
      {ready && (
        <>
          {item('漫评', 'comment', onComments)}
          <Divider orientation="vertical" flexItem sx={{ my: '14px' }} />
          {busy ? (
            <Box data-testid="favourite-busy" sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={24} />
            </Box>
          ) : isFavourite ? (
            item('已收藏', 'favorite', onFavourite, FAVOURITE_RED)
          ) : (
            item('收藏', 'favorite_border', onFavourite)
          )}
          <Divider orientation="vertical" flexItem sx={{ my: '14px' }} />
          {item('缓存漫画', 'download', onDownload)}
        </>
      )}
    </Box>
  );
}
