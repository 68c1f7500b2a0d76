/*
 * Shows a search form above either the stored history or a paged result list. A submit or a
 * history chip runs search(), which records the term, resets the results and asks for page 1; the
 * button or scrolling near the end runs loadMore(), which appends the next page. Both write one
 * Results state and check a shared generation counter after their await, so a slow reply cannot
 * overwrite a newer search. A ref mirrors the state so that these callbacks can read current
 * values without being rebuilt on each render.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { ComicCard } from '../../ui/ComicCard';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useBackInterceptor, useNavigator, useSnackBars } from '../../ui/navigation';
import { useApiClient, useAppServices } from '../../ui/services/AppServices';
import type { SearchMode } from './CatalogueApi';
import { SearchHistory, withTerm } from './SearchHistory';
import { useCatalogueApi } from './useCatalogueApi';

/**
 * The value goes out with the request, the label is for the menu and the result header. The page
 * starts in mode 1, so an entry with that value has to stay.
 */
export const SEARCH_MODES: ReadonlyArray<{ value: SearchMode; label: string }> = [
  { value: 1, label: '模糊搜索' },
  { value: 2, label: '精确搜索' },
];

/**
 * State of one search, replaced as a whole when the next begins. The page field is the last page
 * loaded, and resultPages comes from the first reply and is not updated by later ones.
 */
interface Results {
  items: ComicDetail[];
  isSearching: boolean;
  hasSearched: boolean;
  page: number;
  hasMore: boolean;
  isLoadingMore: boolean;
  totalCount: number;
  resultPages: number;
}

/**
 * hasMore starts true, yet no further page can be asked for from the list before the first reply:
 * the button and the scroll check both need at least one item.
 */
const initialResults: Results = {
  items: [], isSearching: false, hasSearched: false, page: 1, hasMore: true, isLoadingMore: false, totalCount: 0, resultPages: 0,
};

/** Fuzzy or exact search over the catalogue, with the device's search history. */
export function SearchPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const apiClient = useApiClient();
  const catalogue = useCatalogueApi();
  // One instance per store. A new one on each render would change the load effect's dependency,
  // and the history would be read again after every render.
  const history = useMemo(() => new SearchHistory(services.boxStore), [services.boxStore]);
  const [text, setText] = useState('');
  const [mode, setMode] = useState<SearchMode>(1);
  const [terms, setTerms] = useState<string[]>([]);
  const [r, setR] = useState<Results>(initialResults);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Back closes the open mode menu before it leaves the page.
  useBackInterceptor({
    canPop: menuAnchor === null,
    // didPop is false when the open menu held the page back, and then the back action only closes
    // the menu.
    onPopInvoked: (didPop) => {
      if (!didPop) setMenuAnchor(null);
    },
  });
  const field = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Rewritten on each render. Handlers also write to it directly when a change must be visible
  // before the next render.
  const latest = useRef({ text, mode, r, terms });
  latest.current = { text, mode, r, terms };
  // Each search starts a new generation; replies of an older one are dropped.
  const generation = useRef(0);
  // Turns false on unmount, so replies and reads that finish later neither set state nor show a
  // message.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup also runs when the effect is repeated, and the ref would
    // then stay false on a mounted page.
    shown.current = true;
    history.load().then((t) => shown.current && setTerms(t), (e) => console.debug('search history read failed', e));
    return () => {
      shown.current = false;
    };
  }, [history]);

  const addToHistory = useCallback((term: string) => {
    const next = withTerm(latest.current.terms, term);
    // Updated at once, so a second change before the next render builds on this list instead of
    // the old one.
    latest.current.terms = next;
    setTerms(next);
    history.save(next).catch((e) => console.debug('search history write failed', e));
  }, [history]);

  // History chips pass their term in; the form passes nothing and the field's text is used. Blank
  // text returns before the history, the results or the generation are touched.
  const search = useCallback(async (raw?: string) => {
    const term = (raw ?? latest.current.text).trim();
    if (term === '') return;
    addToHistory(term);
    // Raised before the request and compared after it: if search a holds 1 and search b raises the
    // counter to 2, the reply to a no longer matches and is dropped.
    const gen = ++generation.current;
    const searchMode = latest.current.mode;
    setR({ ...initialResults, isSearching: true, hasSearched: true });
    const reply = await catalogue.search(apiClient(), term, searchMode, 1);
    if (!shown.current || gen !== generation.current) return;
    if (!reply.isSuccess) {
      // hasSearched stays true, so after a failure the page shows the "nothing found" text and the
      // history does not come back.
      setR((s) => ({ ...s, isSearching: false, items: [], hasMore: false }));
      snackBars.show({ message: reply.message, duration: 4000 });
      return;
    }
    const data = reply.data;
    // The reply's size is read as the number of pages. With size 3, page 1 < 3 leaves more to
    // load; with size 1, or no data and so 0, paging ends here.
    const resultPages = data?.size ?? 0;
    setR((s) => ({ ...s, isSearching: false, items: data?.data ?? [], totalCount: data?.totalCount ?? 0, resultPages, hasMore: s.page < resultPages }));
  }, [addToHistory, catalogue, apiClient, snackBars]);

  const loadMore = useCallback(async () => {
    const s = latest.current.r;
    if (!s.hasMore || s.isLoadingMore) return;
    // Read but not raised: a further page belongs to the current search, and a new search makes
    // its reply stale.
    const gen = generation.current;
    // Marked in the ref before the render, since several scroll events can arrive first and each
    // would otherwise request the same page.
    latest.current.r = { ...s, isLoadingMore: true };
    setR((x) => ({ ...x, isLoadingMore: true }));
    const reply = await catalogue.search(apiClient(), latest.current.text.trim(), latest.current.mode, s.page + 1);
    // No need to reset isLoadingMore for a replaced search: the newer one has already started from
    // initialResults.
    if (!shown.current || gen !== generation.current) return;
    if (!reply.isSuccess) {
      setR((x) => ({ ...x, isLoadingMore: false }));
      snackBars.show({ message: reply.message, duration: 4000 });
      return;
    }
    const more = reply.data?.data ?? [];
    // With 3 pages, loading page 2 gives 2 < 3 and keeps the button; page 3 gives 3 < 3 and
    // removes it. An empty page ends paging whatever the count says.
    setR((x) => {
      if (more.length === 0) return { ...x, isLoadingMore: false, hasMore: false };
      const page = x.page + 1;
      return { ...x, isLoadingMore: false, items: [...x.items, ...more], page, hasMore: page < x.resultPages };
    });
  }, [catalogue, apiClient, snackBars]);

  // Loads ahead within 200 px of the end: with a content height of 2000 and a visible height of
  // 600, from a scrollTop of 1200 on.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const s = latest.current.r;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200 && s.hasMore && !s.isLoadingMore && s.items.length > 0) void loadMore();
  };

  // The keyboard goes away on a search, so the results are not hidden under it.
  const submit = () => {
    field.current?.blur();
    void search();
  };
  const selectHistoryTerm = (term: string) => {
    field.current?.blur();
    setText(term);
    // setText reaches the ref only with the next render, and loadMore takes its text from there.
    latest.current.text = term;
    void search(term);
    // The optional call skips the jump where elements have no scrollTo, as in jsdom.
    scroller.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  };
  const deleteHistoryTerm = (term: string) => {
    const next = latest.current.terms.filter((t) => t !== term);
    latest.current.terms = next;
    setTerms(next);
    history.save(next).catch((e) => console.debug('search history write failed', e));
  };
  // The catch keeps a failed delete from rejecting, so the list on screen is emptied in that case
  // too. Terms in the ref are cleared as well, or the next search would save the old ones again.
  const clearHistory = async () => {
    await history.clear().catch((e) => console.debug('search history clear failed', e));
    latest.current.terms = [];
    if (shown.current) setTerms([]);
  };

  // The lookup cannot miss: mode starts at 1 and is otherwise set only from entries of this same
  // list.
  const modeLabel = SEARCH_MODES.find((m) => m.value === mode)!.label;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 56, pl: '4px', pr: '4px', gap: '4px' }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => navigator.maybePop()}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
          <Tooltip title="搜索模式">
            <IconButton color="inherit" aria-label="搜索模式" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MaterialIcon name="tune" />
            </IconButton>
          </Tooltip>
          <Box
            component="form"
            role="search"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app.
              e.preventDefault();
              submit();
            }}
            sx={{ flex: 1, minWidth: 0 }}
          >
            <InputBase
              inputRef={field}
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="请输入搜索内容"
              inputProps={{ enterKeyHint: 'search', 'aria-label': '请输入搜索内容', type: 'search' }}
              sx={{ width: '100%', height: 40, px: '12px', borderRadius: '20px', bgcolor: 'rgba(255,255,255,0.92)', color: 'rgba(0,0,0,0.87)', fontSize: 15 }}
            />
          </Box>
          <IconButton color="inherit" aria-label="搜索" onClick={submit}>
            <MaterialIcon name="search" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {SEARCH_MODES.map((m) => (
          <MenuItem
            key={m.value}
            selected={m.value === mode}
            onClick={() => {
              // Choosing a mode sends no request and leaves the results on screen as they are.
              setMode(m.value);
              setMenuAnchor(null);
            }}
          >
            <ListItemIcon>{m.value === mode && <MaterialIcon name="check" size={20} />}</ListItemIcon>
            {m.label}
          </MenuItem>
        ))}
      </Menu>
      {terms.length > 0 && !r.hasSearched && (
        <Box data-testid="search-history" sx={{ px: '16px', pt: '12px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>搜索历史</Typography>
            <Button size="small" onClick={() => void clearHistory()}>清空</Button>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', py: '8px' }}>
            {terms.map((t) => (
              <Chip
                key={t}
                // Wrapped so the chip's icon class (its margins) lands on an element that takes it.
                icon={<Box component="span" sx={{ display: 'inline-flex' }}><MaterialIcon name="history" size={18} /></Box>}
                label={t}
                onClick={() => selectHistoryTerm(t)}
                onDelete={() => deleteHistoryTerm(t)}
                // The chip hands its delete handler to this element, so it must take props. Its touch
                // area widens up, down and right only: reaching over the label, it drew touches on
                // a short term's label to itself, and the term was deleted instead of searched.
                deleteIcon={<Box component="span" aria-label={`删除 ${t}`} sx={{ display: 'inline-flex', position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-7px -6px -7px 0' } }}><MaterialIcon name="close" size={18} /></Box>}
                sx={{ maxWidth: '100%' }}
              />
            ))}
          </Box>
          <Divider />
        </Box>
      )}
      <Box ref={scroller} onScroll={onScroll} data-testid="search-results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {r.isSearching && r.items.length === 0 ? (
          <Centred><CircularProgress /></Centred>
        ) : r.items.length > 0 ? (
          <Box sx={{ px: '12px' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: '10px', px: '4px' }}>
              <Typography data-testid="result-count" sx={{ fontSize: 14 }}>{`找到 ${r.totalCount} 个结果`}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'primary.main' }}>{modeLabel}</Typography>
            </Box>
            {r.items.map((c, i) => (
              <Box key={`${c.mangaId}-${i}`} sx={{ mb: '16px' }}>
                <ComicCard comic={c} coverWidth={100} tappable showCategories={false} />
              </Box>
            ))}
            {r.hasMore && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pb: '16px' }}>
                {r.isLoadingMore ? <CircularProgress size={28} /> : <Button onClick={() => void loadMore()}>加载更多</Button>}
              </Box>
            )}
          </Box>
        ) : (
          <Centred><Typography color="text.secondary">{r.hasSearched ? '没有找到相关内容' : '请输入想看的内容吧'}</Typography></Centred>
        )}
      </Box>
    </Box>
  );
}

/**
 * Fills the free height through flex: 1, so its parent has to be a flex column, as the results
 * scroller is.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>{children}</Box>;
}
