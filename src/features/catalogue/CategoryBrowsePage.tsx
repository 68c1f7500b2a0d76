/*
 * Shows the catalogue as a three-column grid that grows page by page while the user scrolls, under
 * rows of chips for category, status and order. A chip tap writes the new choice to the filters
 * ref as well as to state, then empties the list and asks for page 1; scrolling near the end asks
 * for the following page and appends it. Requests can overlap, so a reply is checked against a
 * generation counter before its comics are used. Refs hold what timers, listeners and promise
 * callbacks read, since these outlive the render that made them, while state holds what is drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { CategoryInfo } from '../../core/models/CategoryInfo';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { errorText } from '../../core/errors';
import { ComicTile } from '../../ui/ComicTile';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { useApiClient } from '../../ui/services/AppServices';
import type { ComicOrder, ComicPage, ComicStatusFilter } from './CatalogueApi';
import { useCatalogueApi } from './useCatalogueApi';
import { usePending } from './usePending';

/**
 * The key is sent to the catalogue as the order and compared with the page's state to find the
 * selected chip. There is no chip for "no order", because one is set at all times.
 */
export const ORDER_CHIPS: ReadonlyArray<{ label: string; key: ComicOrder }> = [
  { label: '更新日', key: 'update' },
  { label: '收录日', key: 'create' },
  { label: '日点击', key: 'dailyCount' },
  { label: '周点击', key: 'weeklyCount' },
  { label: '月点击', key: 'monthlyCount' },
  { label: '随缘看', key: 'random' },
];

/**
 * The chip for all statuses is drawn apart from these two and stands for undefined.
 */
const STATUS_CHIPS: ReadonlyArray<{ label: string; value: ComicStatusFilter }> = [
  { label: '连载中', value: 1 },
  { label: '已完结', value: 2 },
];

/**
 * Used when the page opens without an order, and again when the selected order chip is tapped a
 * second time.
 */
const DEFAULT_ORDER: ComicOrder = 'weeklyCount';

/**
 * Starting values only: they seed the state at mount, so new props on a page already open leave
 * its filters as they are.
 */
export interface CategoryBrowsePageProps {
  categoryId?: number | null;
  orderBy?: string | null;
}

/**
 * What the grid draws. The first page's progress and errors live in firstPage instead.
 */
interface ListState {
  items: ComicDetail[];
  /**
   * The last page appended; the next request asks for this number plus one.
   */
  page: number;
  hasMore: boolean;
  /**
   * True only while a next page is being fetched, never for page 1.
   */
  isLoading: boolean;
}

/** The cell layout of the grid for an available width. */
export function gridCellLayout(width: number): { tileWidth: number; cellAspect: number } {
  // For a width of 412, x is 132, so the tile is 128 wide and the aspect is 132 / 224.8, about
  // 0.587. The fixed 40 makes the cell relatively taller on narrow screens.
  const x = (width - 16) / 3;
  return { tileWidth: x - 4, cellAspect: x / (1.4 * x + 40) };
}

/** The catalogue as a paged grid filtered by category, status and order. */
export function CategoryBrowsePage({ categoryId: initialCategory, orderBy: initialOrder }: CategoryBrowsePageProps) {
  const apiClient = useApiClient();
  const catalogue = useCatalogueApi();
  // Null becomes undefined here, because the chip for all categories tests for undefined alone.
  const [categoryId, setCategoryId] = useState<number | undefined>(initialCategory ?? undefined);
  const [status, setStatus] = useState<ComicStatusFilter | undefined>(undefined);
  const [orderBy, setOrderBy] = useState<string>(initialOrder ?? DEFAULT_ORDER);
  const [categories, startCategories] = usePending<CategoryInfo[]>();
  const [firstPage, startFirstPage] = usePending<ComicPage>();
  const [list, setList] = useState<ListState>({ items: [], page: 1, hasMore: true, isLoading: false });
  // The filters as the next request must see them. Each render refreshes the ref, and the chip
  // handlers also write to it directly, so a reload within the same tap already uses the new
  // choice.
  const filters = useRef({ categoryId, status, orderBy });
  filters.current = { categoryId, status, orderBy };
  const listRef = useRef(list);
  listRef.current = list;
  // Each reload starts a new generation; replies of an older one are dropped.
  const generation = useRef(0);
  // Next pages follow only a first page that has arrived: the scroll reset of a reload, over a
  // list just emptied, would otherwise ask for page 2 of the new filters before page 1.
  const firstPageApplied = useRef(false);
  // False once the page is gone, so late replies no longer touch its state.
  const shown = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Reads the filters when called, not when created, so it need not be rebuilt for each filter
  // change.
  const query = useCallback((page: number) => {
    const f = filters.current;
    return catalogue.getComics(apiClient(), { categoryId: f.categoryId, status: f.status, orderBy: f.orderBy as ComicOrder, page });
  }, [catalogue, apiClient]);

  const loadCategories = useCallback(() => void startCategories(() => catalogue.getCategories(apiClient())), [startCategories, catalogue, apiClient]);

  // Starts the list over for the current filters: mount, chip taps and the retry button all come
  // through here.
  const reload = useCallback(() => {
    const gen = ++generation.current;
    firstPageApplied.current = false;
    // isLoading is kept on purpose: a next page of the old filters may still be under way, and its
    // own handler clears the flag.
    setList((l) => ({ ...l, page: 1, items: [], hasMore: true }));
    if (scroller.current) scroller.current.scrollTop = 0;
    void startFirstPage(() => query(1)).then((reply) => {
      if (!reply || !shown.current || gen !== generation.current) return;
      firstPageApplied.current = true;
      const items = reply.data ?? [];
      // With 30 comics of a total of 95 there is more to fetch. A missing total counts as 0 and
      // ends the paging.
      setList((l) => ({ ...l, items, page: 1, hasMore: items.length < (reply.totalCount ?? 0) }));
    });
  }, [startFirstPage, query]);

  // Appends one further page. The guard makes it harmless to call from both scroll handlers at
  // once.
  const loadMore = useCallback(() => {
    const l = listRef.current;
    if (l.isLoading || !l.hasMore || !firstPageApplied.current) return;
    const gen = generation.current;
    const next = l.page + 1;
    // Written to the ref at once, since setList shows only after the next render and a second call
    // before that would fetch the same page twice.
    listRef.current = { ...l, isLoading: true };
    setList((s) => ({ ...s, isLoading: true }));
    query(next).then(
      (reply) => {
        if (!shown.current) return;
        // The filters changed meanwhile: the comics are dropped, but the flag must still be
        // cleared, or it would block paging of the new list for good.
        if (gen !== generation.current) {
          setList((s) => ({ ...s, isLoading: false }));
          return;
        }
        setList((s) => {
          // Built from the list as it is now, not from the copy taken before the request. If 60 of
          // 95 are held, 30 more make 90 and paging goes on; the last 5 end it.
          const items = [...s.items, ...(reply.data ?? [])];
          return { items, isLoading: false, page: reply.current ?? next, hasMore: items.length < (reply.totalCount ?? 0) };
        });
      },
      () => {
        // The page number stays as it was, so the next scroll to the end asks for the same page
        // again.
        if (shown.current) setList((s) => ({ ...s, isLoading: false }));
      },
    );
  }, [query]);

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    shown.current = true;
    loadCategories();
    reload();
    return () => {
      shown.current = false;
      clearTimeout(debounce.current);
    };
    // Once per page; every filter change reloads through its handler.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // With a scroll height of 3000 and a view of 800 the largest offset is 2200, so 500 exclusive
  // means beyond 1700 and 200 inclusive means from 2000 on. Content shorter than the view counts
  // as being at its end.
  const nearEnd = (within: number, inclusive: boolean) => {
    const el = scroller.current;
    if (!el) return false;
    const max = el.scrollHeight - el.clientHeight;
    return inclusive ? el.scrollTop >= max - within : el.scrollTop > max - within;
  };
  // Each scroll event restarts the 100 ms wait, so the check runs once the events pause.
  const onScroll = () => {
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      const l = listRef.current;
      if (nearEnd(500, false) && !l.isLoading && l.hasMore) loadMore();
    }, 100);
  };
  const onScrollEnd = () => {
    const l = listRef.current;
    if (nearEnd(200, true) && !l.isLoading && l.hasMore) loadMore();
  };
  // Has no dependency list, so the listener is swapped after every render and calls the handler of
  // the latest one.
  useEffect(() => {
    const el = scroller.current;
    el?.addEventListener('scrollend', onScrollEnd);
    return () => el?.removeEventListener('scrollend', onScrollEnd);
  });

  /** Every chip reloads from page 1, also when its value did not change. */
  const change = (apply: () => void) => {
    // Must come before the reload, which takes its request from the filters ref.
    apply();
    reload();
  };
  // A tap on the selected category clears it: with 5 chosen, tapping 5 again gives undefined,
  // which selects the chip for all.
  const pickCategory = (id: number | undefined) => change(() => {
    const next = id === undefined ? undefined : categoryId === id ? undefined : id;
    filters.current.categoryId = next;
    setCategoryId(next);
  });
  const pickStatus = (value: ComicStatusFilter | undefined) => change(() => {
    const next = value === undefined ? undefined : status === value ? undefined : value;
    filters.current.status = next;
    setStatus(next);
  });
  // An order cannot be cleared, only reset: tapping 'create' twice ends at 'weeklyCount'.
  const pickOrder = (key: ComicOrder) => change(() => {
    const next = orderBy === key ? DEFAULT_ORDER : key;
    filters.current.orderBy = next;
    setOrderBy(next);
  });

  // A category or order chosen before the page opened (a card's category chip, a "更多 >") may sit
  // past the screen's edge; later taps are on chips already in view.
  const categoryRowBox = useRef<HTMLDivElement>(null);
  // The status row needs no such ref, as no status is chosen when the page opens.
  const orderRowBox = useRef<HTMLDivElement>(null);
  // The category chips exist only once loaded, so this waits for them; a layout effect scrolls
  // before the row is painted.
  useLayoutEffect(() => {
    if (categories.kind === 'done') revealPressedChip(categoryRowBox.current);
  }, [categories]);
  useLayoutEffect(() => revealPressedChip(orderRowBox.current), []);

  let categoryRow: ReactNode;
  if (categories.kind === 'running' || categories.kind === 'none') {
    categoryRow = <CircularProgress size={20} sx={{ m: '6px' }} />;
  } else if (categories.kind === 'failed') {
    // The retry loads the categories alone and leaves the comics untouched.
    categoryRow = (
      <Box sx={{ width: '100%', height: 300, display: 'flex' }}>
        <ErrorView message={`加载分类失败: ${errorText(categories.error)}`} onRetry={loadCategories} />
      </Box>
    );
  } else if (categories.data) {
    categoryRow = (
      <>
        <FilterChip label="全部" selected={categoryId === undefined} onClick={() => pickCategory(undefined)} />
        {categories.data.map((c) => (
          <FilterChip key={c.categoryId} label={c.categoryName} selected={categoryId === c.categoryId} onClick={() => pickCategory(c.categoryId)} />
        ))}
      </>
    );
  }

  // Comics already held win over the state of the first request. Without them the body shows
  // loading, the error or the empty text, and nothing at all in the short moment between a
  // finished request and its comics reaching the list.
  return (
    <Box data-testid="category-browser" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: '4px' }}>
      <Box sx={{ flexShrink: 0, borderBottom: 1, borderColor: 'divider', pb: '4px' }}>
        <ChipRow testId="category-row" boxRef={categoryRowBox}>{categoryRow}</ChipRow>
        <ChipRow testId="status-row">
          <FilterChip label="全部状态" selected={status === undefined} onClick={() => pickStatus(undefined)} />
          {STATUS_CHIPS.map((s) => (
            <FilterChip key={s.value} label={s.label} selected={status === s.value} onClick={() => pickStatus(s.value)} />
          ))}
        </ChipRow>
        <ChipRow testId="order-row" boxRef={orderRowBox}>
          {ORDER_CHIPS.map((o) => (
            <FilterChip key={o.key} label={o.label} selected={orderBy === o.key} onClick={() => pickOrder(o.key)} />
          ))}
        </ChipRow>
      </Box>
      <Box ref={scroller} data-testid="comic-grid-scroll" onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {list.items.length > 0 ? (
          <ComicGrid items={list.items} isLoading={list.isLoading} hasMore={list.hasMore} dateType={orderBy === 'create' ? 'createDate' : 'updateDate'} />
        ) : firstPage.kind === 'running' || firstPage.kind === 'none' ? (
          <LoadingView message="加载漫画数据..." />
        ) : firstPage.kind === 'failed' ? (
          <ErrorView message={`加载失败: ${errorText(firstPage.error)}`} onRetry={reload} />
        ) : (firstPage.data?.data ?? []).length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>没有数据</Typography>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/** Scrolls a chip row so its selected chip is wholly in view. */
function revealPressedChip(row: HTMLElement | null) {
  // Finds the chip by the aria-pressed attribute that FilterChip sets, so the two must change
  // together.
  const chip = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (!row || !chip) return;
  // A chip ending at 520 in a row ending at 412 is 108 past the edge, so the row moves by 116,
  // leaving 8 to spare. A chip already inside stays put.
  const past = chip.getBoundingClientRect().right - row.getBoundingClientRect().right;
  if (past > 0) row.scrollLeft += past + 8;
}

function ChipRow({ children, testId, boxRef }: { children: ReactNode; testId: string; boxRef?: Ref<HTMLDivElement> }) {
  return (
    <Box ref={boxRef} data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: '8px', overflowX: 'auto', px: '8px', py: '4px', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
      {children}
    </Box>
  );
}

function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      size="small"
      // The touch area fills the row's padding and half of each gap, so no tap lands between chips.
      sx={{ fontSize: 12, flexShrink: 0, height: 28, px: '2px', position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-4px' } }}
    />
  );
}

function ComicGrid({ items, isLoading, hasMore, dateType }: { items: ComicDetail[]; isLoading: boolean; hasMore: boolean; dateType: 'createDate' | 'updateDate' }) {
  const box = useRef<HTMLDivElement>(null);
  // Zero until measured, and no cell is drawn at zero.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box without a laid-out width falls back to the window's, so the cells still appear.
    const measure = () => setWidth(el.clientWidth || window.innerWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { tileWidth, cellAspect } = gridCellLayout(width);
  // The 12 is the two column gaps of 6. At 412 a cell is about 133.3 wide and, with the aspect of
  // 0.587, about 227 high.
  const cellWidth = (width - 12) / 3;
  const cellHeight = cellWidth / cellAspect;
  return (
    // minmax(0, 1fr): a cell never grows to its content, which would push the grid past the screen.
    <Box ref={box} data-testid="comic-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: '6px', rowGap: '8px', py: '8px' }}>
      {width > 0 && items.map((c, i) => (
        <Box key={`${c.mangaId}-${i}`} data-testid="grid-cell" sx={{ height: cellHeight, display: 'flex', justifyContent: 'center', m: 0 }}>
          {/* The tile's own 2 px padding is its margin: tile plus a further margin would not fit the cell. */}
          <ComicTile comic={c} width={tileWidth} aspectRatio={0.75} padding={2} dateType={dateType} />
        </Box>
      ))}
      {isLoading && (
        <Box sx={{ gridColumn: '1 / -1', display: 'flex', justifyContent: 'center', py: '16px' }}>
          <CircularProgress size={24} thickness={(2 / 24) * 44} />
        </Box>
      )}
      {!hasMore && (
        <Box sx={{ gridColumn: '1 / -1', display: 'flex', justifyContent: 'center', py: '16px' }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>没有更多数据了</Typography>
        </Box>
      )}
    </Box>
  );
}
