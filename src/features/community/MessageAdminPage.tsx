// "/MessageManagementPage": the moderator's list of every message, filtered by day range, board and
// comic, with deleting and blocking. What an account may see or delete is the server's decision.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import { requireImageService } from '../../core/images/ImageService';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { AdminMessageTile } from './AdminMessageTile';
import { AvatarLoads, adminAvatarCache } from './AvatarLoads';
import { CommentApi } from './CommentApi';
import { adminQuery, type AdminFilterFields, type AdminFilters } from './adminFilters';
import { PICKER_FIRST_DAY, PICKER_SPAN_MS, defaultRange, formatDay } from './adminDates';
import { pickDate } from './pickDate';
import { TitleBarAction } from './CommunityTitleBar';
import { usePagedMessages } from './usePagedMessages';

/**
 * Distance in pixels from the end of the scroll area at which the next page is asked for. With
 * 2000 px of rows in a 600 px view, that is from a scroll position of 1300 onwards.
 */
const LOAD_MORE_WITHIN_PX = 100;

/**
 * The filter fields are state here, and reload turns them into a query for page 1; the paging hook
 * holds the rows, and the scroll effect asks it for later pages. Selection is separate state:
 * tiles and title bar change it, deleteSelected sends it to the server and then drops the rows
 * locally instead of loading again. Date, checkbox and clear actions reload at once, while a typed
 * comic id waits for Enter, the apply button or whichever reload comes next.
 */
export function MessageAdminPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const theme = useTheme();
  const mounted = useMounted();

  // Computed once, in the state initializer, so the range does not move with the clock on later
  // renders. Opened at noon on the 31st of a month, the start field shows the 1st of that month
  // and the end field the 2nd of the next.
  const [initial] = useState(() => defaultRange(new Date()));
  // Null means no limit on that side: adminQuery then leaves the date out of the query.
  const [startDate, setStartDate] = useState<Date | null>(initial.start);
  const [endDate, setEndDate] = useState<Date | null>(initial.end);
  const [mangaIdText, setMangaIdText] = useState('');
  const [onlyShowIndex, setOnlyShowIndex] = useState(false);

  // Handlers store a fresh Set instead of changing the old one, because React compares by identity
  // and would skip the render. Null ids never go in, so a message without an id cannot be sent for
  // deletion.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(new Set());
  // Kept apart from the set because the mode can be on with nothing ticked, as right after the
  // checklist button is pressed.
  const [selectionMode, setSelectionMode] = useState(false);
  // A message with no entry here counts as collapsed, so new pages need no setup.
  const [expanded, setExpanded] = useState<ReadonlyMap<number | null, boolean>>(new Map());

  // Later pages continue the query of the list shown, whatever the fields say now.
  const { messages, isLoading, setIsLoading, isLoadingMore, hasMore, error, loadPage, loadMore, keepMessages } =
    usePagedMessages((p: number, filters: AdminFilters) => CommentApi.getAdminComments(services.requireApiClient(), { page: p, ...filters }));
  // Null while the spinner, the error or the empty notice stands in for the list, since the
  // element exists only in the list branch.
  const contentRef = useRef<HTMLDivElement>(null);
  // One loader for the life of the page, shared by the tiles. The image service is handed over as
  // a function, so it is not looked up while the page renders.
  const [avatars] = useState(
    () => new AvatarLoads(adminAvatarCache, () => requireImageService(services), (e) => console.warn(`加载头像失败: ${errorText(e)}`)),
  );
  // The effect does nothing on mount; its cleanup closes the loader when the page goes away.
  useEffect(() => () => avatars.close(), [avatars]);

  const selectionBarRef = useRef<HTMLDivElement>(null);
  // The bar is measured at the moment of the call, so the message clears it at its real height.
  // Successes pass no error flag and take the plain form, as the selection is being cleared then
  // anyway.
  const showSnack = useCallback(
    (message: string, error = false) => {
      // A failure keeps the selection: float above its bar so delete and cancel stay reachable.
      const bar = error ? selectionBarRef.current : null;
      // The inset is the full height of the bar: 48 px buttons, 4 px padding above and below and a
      // 1 px border give 57 px.
      navigator.snackBars.show({
        message, duration: 4000, background: error ? theme.palette.error.main : undefined,
        ...(bar ? { floating: true, radius: 4, bottomInset: bar.offsetHeight } : {}),
      });
    },
    [navigator, theme],
  );

  /** Page 1 with the filters as they are now; a comic id that is no whole number is left out. */
  const reload = useCallback(
    (fields?: Partial<AdminFilterFields>) =>
      loadPage(1, adminQuery({ start: startDate, end: endDate, mangaId: mangaIdText, onlyShowIndex, ...fields })),
    [startDate, endDate, mangaIdText, onlyShowIndex, loadPage],
  );

  useEffect(() => {
    void reload();
    // The first load, with the opening range.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The scroll area belongs to the pull-to-refresh frame: watch the element that holds the rows.
  useEffect(() => {
    // Relies on PullToRefresh placing its children directly inside the element that scrolls. An
    // extra wrapper there would make this listen to a box that never scrolls, and later pages
    // would not load.
    const scroller = contentRef.current?.parentElement;
    if (!scroller) return;
    const check = () => {
      // On a page shorter than the view, scroll height equals client height, so the limit is 0 -
      // 100 = -100 and a scroll position of 0 already passes. That is why the direct call below
      // works without any scrolling.
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - LOAD_MORE_WITHIN_PX) loadMore();
    };
    scroller.addEventListener('scroll', check);
    // A short page cannot be scrolled: ask for the next one at once.
    if (messages.length > 0 && !isLoading) check();
    // The effect runs again after each change of the rows, so without this removal old listeners
    // would pile up, each calling an outdated loadMore.
    return () => scroller.removeEventListener('scroll', check);
  }, [messages, isLoading, loadMore]);

  // Opens the picker on the current value, or on today when the field is cleared, then reloads
  // with the picked day. The clock is read once so that the opening day and the last allowed day
  // come from the same moment.
  const choose = async (which: 'start' | 'end') => {
    const now = Date.now();
    const picked = await pickDate(navigator, {
      initial: (which === 'start' ? startDate : endDate) ?? new Date(now),
      first: PICKER_FIRST_DAY,
      last: new Date(now + PICKER_SPAN_MS),
    });
    // Closing the picker without a day leaves field and list as they are. The page may also have
    // been left while the picker was open, hence the mounted test after the wait.
    if (!picked || !mounted()) return;
    if (which === 'start') setStartDate(picked);
    else setEndDate(picked);
    // The day is passed along because reload still holds the field values of the render it was
    // made in; the state set just above is not visible to it yet.
    void reload({ [which]: picked });
  };

  // Each field is passed to reload explicitly, for otherwise the query would still carry the old
  // filters. The dates become null, so this widens the list beyond the opening range instead of
  // returning to it.
  const clearFilters = () => {
    setStartDate(null);
    setEndDate(null);
    setMangaIdText('');
    setOnlyShowIndex(false);
    void reload({ start: null, end: null, mangaId: '', onlyShowIndex: false });
  };

  // Unticking the last message also ends selection mode. Ticking adds the id and leaves the mode
  // as it is.
  const toggleSelection = (id: number) => {
    const next = new Set(selectedIds);
    if (next.has(id)) {
      next.delete(id);
      if (next.size === 0) setSelectionMode(false);
    } else next.add(id);
    setSelectedIds(next);
  };

  // Used for a long press outside selection mode. With nothing selected yet, the toggle adds the
  // id, so it does not switch the mode off again.
  const enterWith = (id: number) => {
    setSelectionMode(true);
    toggleSelection(id);
  };

  // Covers the messages loaded so far, not those on later pages. Messages without an id are
  // skipped: ids 7, null and 9 give a selection of 7 and 9.
  const toggleSelectAll = () => {
    if (selectedIds.size === messages.length) setSelectedIds(new Set());
    else setSelectedIds(new Set(messages.flatMap((m) => (m.messageId === null ? [] : [m.messageId]))));
  };

  const exitSelectionMode = () => {
    setSelectionMode(false);
    setSelectedIds(new Set());
  };

  // A thrown error and a refusal by the server both end with a red message and keep the selection,
  // so the moderator can try again. Type 1 also blocks the users, type 0 deletes only.
  const deleteSelected = async (deleteType: 0 | 1) => {
    // A copy taken before the request, so the rows removed afterwards are exactly the ones that
    // were sent.
    const ids = [...selectedIds];
    // Choosing the messages and then the button are the moderator's deliberate steps: no dialog.
    if (ids.length === 0) return;
    setIsLoading(true);
    let reply;
    try {
      // Fetching the client sits inside the try as well, so a failure there is reported like a
      // failed request.
      reply = await CommentApi.adminDelete(services.requireApiClient(), ids, deleteType);
    } catch (e) {
      if (!mounted()) return;
      setIsLoading(false);
      showSnack(`操作失败: ${errorText(e)}`, true);
      return;
    }
    if (!mounted()) return;
    setIsLoading(false);
    if (!reply.isSuccess) {
      showSnack(`操作失败: ${reply.message}`, true);
      return;
    }
    const gone = new Set(ids);
    // Rows without an id stay, as they cannot have been part of the request.
    keepMessages((m) => m.messageId === null || !gone.has(m.messageId));
    setSelectedIds(new Set());
    setSelectionMode(false);
    showSnack(deleteType === 1 ? '留言已删除并屏蔽用户' : '留言已删除');
  };

  const onSurface = theme.app.onSurface;
  // A function, so the configuration is read when a tile asks for the value and not on each render
  // of the page.
  const imageRefer = () => services.requireConfig().imageRefer;

  // Selection mode replaces the usual actions. Choosing messages is offered only over a loaded
  // list without an error; in the other cases refresh stands alone.
  let actions: ReactNode;
  if (selectionMode) actions = <TitleBarAction title="全选" icon="select_all" onClick={toggleSelectAll} />;
  else if (!isLoading && error === null && messages.length > 0)
    actions = (
      <>
        <TitleBarAction title="选择留言" icon="checklist" onClick={() => setSelectionMode(true)} />
        <TitleBarAction title="刷新" icon="refresh" onClick={() => void reload()} />
      </>
    );
  else actions = <TitleBarAction title="刷新" icon="refresh" onClick={() => void reload()} />;

  const centred = (children: ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>
      {children}
    </Box>
  );

  let list: ReactNode;
  // Spinner and error fill the page only when there are no rows. With rows present the list stays
  // visible through a reload, a delete or a failed load.
  if (isLoading && messages.length === 0) list = centred(<CircularProgress />);
  else if (error !== null && messages.length === 0)
    list = centred(
      <>
        <MaterialIcon name="error_outline" size={64} color="#f44336" />
        <Typography data-testid="admin-error" sx={{ mt: '16px', color: onSurface, overflowWrap: 'anywhere' }}>
          加载失败: {error}
        </Typography>
        <Button variant="contained" sx={{ mt: '16px' }} onClick={() => void reload()}>
          重试
        </Button>
      </>,
    );
  else if (messages.length === 0)
    list = centred(
      <>
        <MaterialIcon name="comment" size={64} color="#9e9e9e" />
        <Typography sx={{ mt: '16px', color: alpha(onSurface, 0.7) }}>暂无留言</Typography>
        <Button variant="contained" sx={{ mt: '16px' }} onClick={() => void reload()}>
          刷新
        </Button>
      </>,
    );
  else
    list = (
      <PullToRefresh onRefresh={() => reload()} testId="admin-list">
        <Box ref={contentRef}>
          {messages.map((m, i) => (
            <AdminMessageTile
              key={`${m.messageId ?? 'x'}-${i}`}
              message={m}
              selected={m.messageId !== null && selectedIds.has(m.messageId)}
              selectionMode={selectionMode}
              expanded={expanded.get(m.messageId) ?? false}
              imageRefer={imageRefer}
              avatars={avatars}
              onToggleSelection={toggleSelection}
              onLongPress={(id) => (selectionMode ? toggleSelection(id) : enterWith(id))}
              onToggleExpanded={(id) => setExpanded((old) => new Map(old).set(id, !(old.get(id) ?? false)))}
            />
          ))}
          {isLoadingMore && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
              <CircularProgress size={24} />
            </Box>
          )}
          {!hasMore && <Typography sx={{ py: '16px', textAlign: 'center', fontSize: 14, color: '#9e9e9e' }}>没有更多留言了</Typography>}
        </Box>
      </PullToRefresh>
    );

  // Days come only from the picker, which a tap on the field opens as its button does.
  const dateField = (label: string, value: Date | null, which: 'start' | 'end') => (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
      <TextField
        size="small"
        label={label}
        value={value ? formatDay(value) : ''}
        onClick={() => void choose(which)}
        slotProps={{ htmlInput: { readOnly: true, 'aria-label': label } }}
        sx={{ flex: 1, minWidth: 0, '& input': { cursor: 'pointer' } }}
      />
      <IconButton aria-label={`选择${label}`} size="small" onClick={() => void choose(which)}>
        <MaterialIcon name="calendar_today" size={20} />
      </IconButton>
    </Box>
  );

  // The bar at the bottom depends on the number selected, not on the mode. With the mode on and
  // nothing ticked the title reads 0 and the bar is absent, so its ref is null.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: '4px' }}>
          {selectionMode ? (
            <TitleBarAction title="取消选择" icon="close" onClick={exitSelectionMode} />
          ) : (
            <TitleBarAction title="返回" icon="arrow_back" onClick={() => navigator.maybePop()} />
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, color: 'inherit' }}>
            {selectionMode ? `已选择 ${selectedIds.size} 项` : '留言管理'}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: '16px', bgcolor: theme.app.surface, borderBottom: `1px solid ${alpha(onSurface, 0.12)}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          {dateField('开始日期', startDate, 'start')}
          {dateField('结束日期', endDate, 'end')}
          <TitleBarAction title="清除筛选" icon="filter_alt_off" onClick={clearFilters} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '16px' }}>
          <Checkbox
            checked={onlyShowIndex}
            onChange={(e) => {
              setOnlyShowIndex(e.target.checked);
              // Takes the new value from the event, because onlyShowIndex still has its old value
              // in this handler.
              void reload({ onlyShowIndex: e.target.checked });
            }}
            slotProps={{ input: { 'aria-label': '仅首页' } }}
            sx={{ p: '4px' }}
          />
          <Typography
            onClick={() => {
              // The text is not tied to the checkbox as a label, so it repeats the change itself:
              // state and reload both get the opposite of the value shown.
              setOnlyShowIndex(!onlyShowIndex);
              void reload({ onlyShowIndex: !onlyShowIndex });
            }}
            sx={{ fontSize: 14, mr: '12px', cursor: 'pointer', whiteSpace: 'nowrap', color: onSurface }}
          >
            仅首页
          </Typography>
          <TextField
            size="small"
            label="漫画ID"
            placeholder="输入漫画ID"
            value={mangaIdText}
            onChange={(e) => setMangaIdText(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void reload()}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'search', 'aria-label': '漫画ID' } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <Button variant="contained" sx={{ ml: '16px', whiteSpace: 'nowrap' }} onClick={() => void reload()}>
            应用筛选
          </Button>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
      {selectedIds.size > 0 && (
        <Box
          ref={selectionBarRef}
          data-testid="selection-bar"
          sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '4px', bgcolor: theme.app.surface, borderTop: `1px solid ${alpha(onSurface, 0.12)}` }}
        >
          <Typography sx={{ flex: 1, color: onSurface }}>已选择 {selectedIds.size} 项</Typography>
          <Tooltip title="删除并屏蔽用户">
            <IconButton aria-label="删除并屏蔽用户" onClick={() => void deleteSelected(1)} sx={{ width: 48, height: 48, color: theme.palette.error.main }}>
              <MaterialIcon name="block" />
            </IconButton>
          </Tooltip>
          <Tooltip title="删除选中留言">
            <IconButton aria-label="删除选中留言" onClick={() => void deleteSelected(0)} sx={{ width: 48, height: 48, color: theme.palette.error.main }}>
              <MaterialIcon name="delete" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
