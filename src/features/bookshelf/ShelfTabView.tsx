/*
 * Renders one tab of the shelf: a header with sorting, display and selection controls, and below
 * it a list or a three-column grid of comics. All shelf data comes from the model's state and user
 * actions go back to the model; the only local state is the measured width of the scrolling area,
 * which sizes the grid tiles. The body shows a spinner, an error or an empty notice only while the
 * tab has no items, and otherwise reports its scroll position to the model.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ComicCard } from '../../ui/ComicCard';
import { ComicTile } from '../../ui/ComicTile';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { ErrorView } from '../../ui/ErrorView';
import { useNavigator } from '../../ui/navigation';
import { openComicDetail } from '../../ui/openComicDetail';
import { cssColor, withOpacity } from '../../ui/theme/argb';
import { extraLines } from './extraLines';
import { hasNewChapter, sortKeys, type BookshelfModel, type BookshelfState, type ShelfTab } from './BookshelfModel';

const emptyTexts: Record<ShelfTab, { icon: string; title: string; hint: string }> = {
  favourites: { icon: 'favorite_border', title: '暂无收藏漫画', hint: '去发现更多喜欢的漫画吧' },
  history: { icon: 'history', title: '暂无阅读历史', hint: '开始阅读漫画后会显示在这里' },
};

export interface ShelfTabViewProps {
  tab: ShelfTab;
  model: BookshelfModel;
  state: BookshelfState;
}

/** One inner tab: sort chips and buttons above the list or grid of the tab's comics. */
export function ShelfTabView({ tab, model, state }: ShelfTabViewProps) {
  // The fixed 100% basis makes each tab exactly as wide as the pager, which the pager's
  // index-times-width arithmetic relies on. While the display mode is still loading, only the body
  // waits; the header stays in place, and no list flashes up before a grid.
  return (
    <Box data-testid={`shelf-${tab}`} sx={{ flex: '0 0 100%', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start' }}>
      <Header tab={tab} model={model} state={state} />
      {state.displayModeLoading ? <Centred><CircularProgress /></Centred> : <Body tab={tab} model={model} state={state} />}
    </Box>
  );
}

// The 40 px icon buttons stand 8 px apart; an invisible frame makes each a 48 px target.
const fingerSized = { '&::after': { content: '""', position: 'absolute', inset: '-4px' } } as const;

function Header({ tab, model, state }: ShelfTabViewProps) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const t = state[tab];
  // Shared by the active sort chip and the direction button, so both show the same direction.
  const arrow = t.sortDesc ? 'arrow_downward' : 'arrow_upward';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', py: '6px', gap: '8px', flexShrink: 0 }}>
      {sortKeys[tab].map(({ label, key }) => {
        // The active chip stays clickable and calls changeSort with the key already in use; what
        // that means is left to the model.
        const active = key === t.sortBy;
        return (
          <ButtonBase
            key={key}
            data-testid={`sort-${key}`}
            aria-pressed={active}
            onClick={() => void model.changeSort(tab, key)}
            sx={{
              // The chip stays small; the invisible frame makes it a finger-sized target.
              position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-8px -4px' },
              px: '12px', py: '6px', borderRadius: '16px', fontSize: 13, display: 'flex', alignItems: 'center', gap: '2px',
              color: active ? cssColor(scheme.primary) : theme.palette.text.primary,
              fontWeight: active ? 700 : 400,
              bgcolor: active ? cssColor(withOpacity(scheme.primary, 0.12)) : 'transparent',
              border: `1px solid ${active ? cssColor(withOpacity(scheme.primary, 0.4)) : cssColor(withOpacity(scheme.secondaryText, 0.3))}`,
            }}
          >
            {label}
            {active && <MaterialIcon name={arrow} size={14} color={cssColor(scheme.primary)} />}
          </ButtonBase>
        );
      })}
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label={state.displayMode === 'grid' ? '列表显示' : '网格显示'} data-testid="display-toggle" onClick={() => void model.toggleDisplayMode()} sx={{ color: 'text.primary', ...fingerSized }}>
        <MaterialIcon name={state.displayMode === 'grid' ? 'view_list' : 'grid_view'} />
      </IconButton>
      <IconButton aria-label="排序方向" data-testid="sort-direction" onClick={() => void model.toggleSortDirection(tab)} sx={{ color: 'text.primary', ...fingerSized }}>
        <MaterialIcon name={arrow} />
      </IconButton>
      <IconButton aria-label="选择" data-testid="select-toggle" onClick={() => model.toggleSelectMode(tab)} sx={{ color: t.selectMode ? cssColor(scheme.primary) : 'text.primary', ...fingerSized }}>
        <MaterialIcon name={t.selectMode ? 'check_box' : 'check_box_outline_blank'} />
      </IconButton>
    </Box>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '24px' }}>{children}</Box>;
}

/**
 * The hooks must run before the early returns below, since React requires the same hooks in the
 * same order on each render. The scroller element itself exists only once there are items, so its
 * ref is null until then.
 */
function Body({ tab, model, state }: ShelfTabViewProps) {
  const t = state[tab];
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  // These states replace the content only when there is nothing to show. With items present, a
  // running or failed load leaves the list on screen.
  if (t.items.length === 0) {
    // Loading is tested before the failure, so a retry shows the spinner even if the old error is
    // still set.
    if (t.loading) return <Centred><CircularProgress /></Centred>;
    // Compared with undefined rather than by truthiness, so a failure with an empty message still
    // gets the error view.
    if (t.loadFailed !== undefined) return <ErrorView message={t.loadFailed} onRetry={() => void model.reload(tab, true)} />;
    const empty = emptyTexts[tab];
    return (
      <Centred>
        <MaterialIcon name={empty.icon} size={64} color="inherit" sx={{ color: 'text.secondary' }} />
        <Typography sx={{ mt: '16px', fontSize: 18, fontWeight: 700 }}>{empty.title}</Typography>
        <Typography sx={{ mt: '8px', fontSize: 14, color: 'text.secondary' }}>{empty.hint}</Typography>
      </Centred>
    );
  }
  const onScroll = () => {
    const el = scroller.current;
    // The last argument is the largest possible scrollTop: a content height of 2000 in a 600 px
    // viewport gives 1400, the value scrollTop reaches at the bottom.
    if (el) model.onScroll(tab, el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  const grid = state.displayMode === 'grid';
  return (
    <Box ref={scroller} data-testid={`shelf-${tab}-scroller`} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      {grid ? <Grid tab={tab} state={state} width={width} /> : <List tab={tab} model={model} state={state} />}
    </Box>
  );
}

/** The content width of a scrolling area, kept up to date. */
function useWidth(ref: React.RefObject<HTMLDivElement | null>): number {
  // Stays 0 until the element has been measured; Grid draws no tiles for that value.
  const [width, setWidth] = useState(0);
  // Deliberately without a dependency list: the element can appear in a later render, when the
  // first items arrive, and an effect run only on mounting would have found a null ref. Running
  // after each render does not loop, because setting an unchanged number causes no further effect
  // run, and each run disconnects the observer of the one before.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  });
  return width;
}

/**
 * The sort key and direction are part of each row's key, so a new order mounts fresh rows instead
 * of moving the old ones. The footer appears only while hasMore is set, and its spinner takes the
 * button's place during a load, so loadMore cannot be tapped twice there.
 */
function List({ tab, model, state }: Omit<ShelfTabViewProps, 'width'>) {
  const theme = useTheme();
  const navigator = useNavigator();
  const t = state[tab];
  return (
    <Box sx={{ py: '8px' }}>
      {t.items.map((comic) => {
        const selected = t.selected.includes(comic.mangaId);
        // Undefined for a comic without a local reading record; the extra lines then leave out the
        // chapter read.
        const local = state.localHistory.get(comic.mangaId);
        const [line1, line2] = extraLines(tab, comic, local);
        return (
          <Box
            key={`${comic.mangaId}_${t.sortBy}_${t.sortDesc}`}
            data-testid="shelf-row"
            data-manga-id={comic.mangaId}
            aria-selected={t.selectMode ? selected : undefined}
            onClick={(e) => {
              // In select mode the card ignores pointer events, so a tap on it lands on the row
              // and toggles here. The checkbox stops its own click from bubbling; otherwise one
              // tap would toggle twice and change nothing.
              if (t.selectMode) model.toggleItemSelection(tab, comic.mangaId);
              // The card opens the comic itself; only the row's margin is left to do it here.
              else if (!(e.target as Element).closest('[data-testid="comic-card"]')) void openComicDetail(navigator, comic);
            }}
            sx={{
              display: 'flex', alignItems: 'center', px: '8px', py: '4px', cursor: 'pointer',
              bgcolor: selected ? cssColor(withOpacity(theme.app.scheme.primary, 0.1)) : 'transparent',
            }}
          >
            {t.selectMode && (
              <Checkbox
                checked={selected}
                onClick={(e) => e.stopPropagation()}
                onChange={() => model.toggleItemSelection(tab, comic.mangaId)}
                slotProps={{ input: { 'aria-label': comic.mangaName } }}
                sx={{ ml: '-4px', mr: '4px' }}
              />
            )}
            <Box sx={{ flex: 1, minWidth: 0, pointerEvents: t.selectMode ? 'none' : undefined }}>
              <ComicCard
                comic={comic}
                coverWidth={80}
                showCategories
                tappable={!t.selectMode}
                extraLine1={line1}
                extraLine2={line2}
                highlightExtraLine1={hasNewChapter(comic, local)}
              />
            </Box>
          </Box>
        );
      })}
      {t.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
          {t.loading ? <CircularProgress size={28} /> : <Button onClick={() => void model.loadMore(tab)}>加载更多</Button>}
        </Box>
      )}
    </Box>
  );
}

function Grid({ tab, state, width }: { tab: ShelfTab; state: BookshelfState; width: number }) {
  const t = state[tab];
  // Subtracts the 8 px padding on both sides (16) and the two 12 px column gaps (24): a width of
  // 360 leaves 320, or about 106.7 px per tile. The lower bound of 0 covers the unmeasured width,
  // which would give a negative size.
  const tileWidth = Math.max(0, (width - 16 - 24) / 3);
  const prefix = tab === 'favourites' ? 'collection_' : 'history_';
  return (
    <Box sx={{ p: '8px', display: 'grid', gridTemplateColumns: `repeat(3, ${tileWidth}px)`, columnGap: '12px', rowGap: '16px' }}>
      {width > 0 &&
        t.items.map((comic) => {
          // An absent record and an empty page name both end up as undefined extraText, so the
          // tile is never handed an empty string.
          const local = state.localHistory.get(comic.mangaId);
          return (
            <ComicTile
              key={`${prefix}${comic.mangaId}_${t.sortBy}_${t.sortDesc}`}
              comic={comic}
              dateType="updateDate"
              width={tileWidth}
              aspectRatio={0.7}
              padding={0}
              extraText={local?.pageName || undefined}
              highlightExtraText={hasNewChapter(comic, local)}
            />
          );
        })}
    </Box>
  );
}
