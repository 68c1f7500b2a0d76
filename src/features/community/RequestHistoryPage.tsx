// "/requestMangaHis": the user's comic requests with their state and reply; select and delete.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { MangaRequest } from '../../core/models/MangaRequest';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { useBackInterceptor, useNavigator } from '../../ui/navigation/navigationContext';
import { useAppServices, useGlobalConfig } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { useLongPress } from '../../ui/useLongPress';
import { CommunityTitleBar, TitleBarAction } from './CommunityTitleBar';
import { MangaRequestApi } from './MangaRequestApi';

/**
 * Compared with the status text of a request character for character. Any other status is drawn
 * bold in the error colour.
 */
export const SUBMITTED_STATUS = '已提交';

/**
 * The label never shrinks and keeps its trailing space, which would otherwise collapse. The value
 * takes the remaining width and may break anywhere, so a long URL without spaces does not push the
 * card wider.
 */
function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', mb: '4px', fontSize: 14 }}>
      <Typography component="span" sx={{ fontWeight: 'bold', fontSize: 14, flexShrink: 0, whiteSpace: 'pre' }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

/**
 * Null and the empty string both hide their line; a text of blanks still counts as present. The
 * type guard lets callers use the value as a string afterwards.
 */
const present = (v: string | null): v is string => v !== null && v !== '';

/**
 * Holds no selection state of its own: the page passes it in, and the card reports presses back.
 * The checkbox stops its click from reaching the card's handlers, so it reports through its own
 * change event. The status line is drawn for each request, while empty fields are left out.
 */
function RequestCard({ request, selectionMode, selected, onToggle, onLongPress }: {
  request: MangaRequest;
  selectionMode: boolean;
  selected: boolean;
  onToggle: () => void;
  onLongPress: () => void;
}) {
  const theme = useTheme();
  // The two callbacks exclude each other by mode: the first toggles only while selecting, the
  // second starts selecting only when not. Outside selection mode the first therefore does
  // nothing.
  const press = useLongPress(() => selectionMode && onToggle(), () => !selectionMode && onLongPress());
  const primary = theme.palette.primary.main;
  const normal = request.status === SUBMITTED_STATUS;
  return (
    <Card
      data-testid="request-card"
      data-sequence-id={request.sequenceId}
      {...press}
      sx={{
        mx: '16px',
        my: '8px',
        p: '16px',
        display: 'flex',
        alignItems: 'flex-start',
        bgcolor: selectionMode && selected ? alpha(primary, 0.1) : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {selectionMode && (
        <Checkbox
          checked={selected}
          onClick={(e) => e.stopPropagation()}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': '选择' } }}
          sx={{ p: '4px', mr: '8px', ml: '-8px' }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {present(request.mangaName) && (
          <Typography variant="titleMedium" sx={{ fontWeight: 'bold', mb: '8px', overflowWrap: 'anywhere' }}>
            {request.mangaName}
          </Typography>
        )}
        {present(request.requestUrl) && (
          <Line label="URL: ">
            <Typography component="span" sx={{ fontSize: 14, color: primary, textDecoration: 'underline' }}>
              {request.requestUrl}
            </Typography>
          </Line>
        )}
        {present(request.location) && <Line label="来源: ">{request.location}</Line>}
        {present(request.description) && <Line label="说明: ">{request.description}</Line>}
        <Line label="状态: ">
          <Typography
            component="span"
            data-testid="request-status"
            sx={{ fontSize: 14, ...(normal ? {} : { color: theme.palette.error.main, fontWeight: 'bold' }) }}
          >
            {request.status}
          </Typography>
        </Line>
        {present(request.replyMessage) && (
          <Line label="回复: ">
            <Typography component="span" sx={{ fontSize: 14, color: primary, fontWeight: 'bold' }}>
              {request.replyMessage}
            </Typography>
          </Line>
        )}
      </Box>
    </Card>
  );
}

/**
 * Loading, selecting and deleting share one cycle: load fetches the list and resets the selection,
 * the cards and the action bar change the selection, and deleteSelected sends it and calls load
 * again on success. Loading replaces the whole list, action bar included, so the delete button
 * cannot be pressed a second time while a request runs.
 */
export function RequestHistoryPage() {
  const services = useAppServices();
  const config = useGlobalConfig();
  const navigator = useNavigator();
  const theme = useTheme();
  const mounted = useMounted();
  const [requests, setRequests] = useState<MangaRequest[]>([]);
  // Starts true so that the first render shows the loading view and not the notice for an empty
  // history.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(new Set());
  // Decides the wording of the select-all button; selectAll itself compares the sizes.
  const [allSelected, setAllSelected] = useState(false);

  // The selection is dropped before the request, since its ids may not be in the list that comes
  // back. A refusal shows the server's message, a thrown error gets the failure prefix, and both
  // lead to the error view, whose retry calls this again.
  const load = useCallback(
    async (options: { refreshCache?: boolean } = {}) => {
      setIsLoading(true);
      setError(null);
      setSelectionMode(false);
      setSelectedIds(new Set());
      setAllSelected(false);
      try {
        const client = services.requireApiClient();
        const reply = await MangaRequestApi.history(client, () => services.userSession.authHeaders(), options);
        if (!mounted()) return;
        // A successful reply without data counts as an empty history.
        if (reply.isSuccess) setRequests(reply.data ?? []);
        else setError(reply.message);
      } catch (e) {
        if (mounted()) setError(`加载失败: ${errorText(e)}`);
      } finally {
        // Runs after the early return above too, which is why it tests again whether the page is
        // still there.
        if (mounted()) setIsLoading(false);
      }
    },
    [services, mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const leaveSelection = () => {
    setSelectionMode(false);
    setSelectedIds(new Set());
    setAllSelected(false);
  };

  // While selecting, going back is held up and ends the selection instead, so it takes a second
  // step back to leave the page. When the page really was left, didPop is true and nothing is
  // reset.
  useBackInterceptor({
    canPop: !selectionMode,
    onPopInvoked: (didPop) => {
      if (!didPop) leaveSelection();
    },
  });

  // Unticking the last request leaves selection mode on. With three requests and two ticked,
  // ticking the third makes the sizes equal and sets allSelected.
  const toggle = (id: number) => {
    const next = new Set(selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelectedIds(next);
    setAllSelected(next.size === requests.length);
  };

  // A partial selection is completed first; only a full one is cleared. Comparing sizes works
  // because a sequence id stands for one request, which the list keys rely on too.
  const selectAll = () => {
    if (selectedIds.size === requests.length) {
      setSelectedIds(new Set());
      setAllSelected(false);
    } else {
      setSelectedIds(new Set(requests.map((r) => r.sequenceId)));
      setAllSelected(true);
    }
  };

  // Built from the full list, so five requests with two ticked give the other three. From an empty
  // selection it ticks all, and from a full one none.
  const invert = () => {
    const next = new Set(requests.map((r) => r.sequenceId).filter((id) => !selectedIds.has(id)));
    setSelectedIds(next);
    setAllSelected(next.size === requests.length);
  };

  // Height of the action bar when last shown (the loading view replaces it while a delete runs).
  const actionBarHeight = useRef(0);
  const snack = (message: string) => navigator.snackBars.show({ message, duration: 4000 });
  // A failed delete keeps the selection: float above the action bar so its buttons stay reachable.
  const failureSnack = (message: string) =>
    navigator.snackBars.show({ message, duration: 4000, floating: true, radius: 4, bottomInset: actionBarHeight.current });

  // On success the selection is cleared by load; on failure it stays, and the list returns with
  // the same requests ticked.
  const deleteSelected = async () => {
    // Copied out of the set as the array to send. The button can be pressed with a count of 0, so
    // an empty choice ends here without a request.
    const ids = [...selectedIds];
    if (ids.length === 0) return;
    setIsLoading(true);
    try {
      const client = services.requireApiClient();
      const reply = await MangaRequestApi.delete(client, () => services.userSession.authHeaders(), ids);
      if (!mounted()) return;
      if (reply.isSuccess) {
        snack(reply.message);
        // The list is loaded anew past any stored copy, so the deleted requests do not come back.
        await load({ refreshCache: true });
        // Skips the reset at the end, as load has already switched the loading state off.
        return;
      }
      failureSnack(`删除失败: ${reply.message}`);
    } catch (e) {
      if (mounted()) failureSnack(`删除失败: ${errorText(e)}`);
    }
    // Reached after a refusal or a thrown error; without it the loading view would stay for good.
    if (mounted()) setIsLoading(false);
  };

  const primary = theme.palette.primary.main;
  let content: ReactNode;
  // Loading is tested first, so an earlier error or list does not show through during a reload.
  // The error comes before the empty check because a failed first load also leaves the list empty.
  if (isLoading) content = <LoadingView message="加载中..." />;
  else if (error !== null) content = <ErrorView message={error} onRetry={() => void load()} />;
  else if (requests.length === 0)
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>暂无求漫记录</Typography>
      </Box>
    );
  else
    content = (
      <>
        <Box data-testid="request-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: '8px' }}>
          {requests.map((r) => (
            <RequestCard
              key={r.sequenceId}
              request={r}
              selectionMode={selectionMode}
              selected={selectedIds.has(r.sequenceId)}
              onToggle={() => toggle(r.sequenceId)}
              onLongPress={() => {
                // Entering the mode and ticking the pressed card happen together, so the action
                // bar appears with a count that includes this request.
                setSelectionMode(true);
                setSelectedIds(new Set([...selectedIds, r.sequenceId]));
              }}
            />
          ))}
        </Box>
        {selectionMode && (
          <Box
            ref={(el: HTMLDivElement | null) => {
              // React calls this with null when the bar is removed. Skipping that keeps the last
              // height, which failureSnack needs while the loading view is still in place of the
              // bar.
              if (el) actionBarHeight.current = el.offsetHeight;
            }}
            data-testid="request-actions"
            sx={{ display: 'flex', justifyContent: 'space-evenly', px: '16px', py: '8px', bgcolor: theme.app.surface, boxShadow: 4 }}
          >
            <Button sx={{ color: primary }} onClick={selectAll}>
              {allSelected ? '取消全选' : '全选'}
            </Button>
            <Button sx={{ color: primary }} onClick={invert}>
              反选
            </Button>
            <Button sx={{ color: theme.palette.error.main }} onClick={() => void deleteSelected()}>
              {`删除(${selectedIds.size})`}
            </Button>
            <Button sx={{ color: theme.app.onSurface }} onClick={leaveSelection}>
              取消
            </Button>
          </Box>
        )}
      </>
    );

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <CommunityTitleBar
        title={selectionMode ? `已选择${selectedIds.size}项` : '求漫历史'}
        actions={
          selectionMode ? (
            <TitleBarAction title="取消选择" icon="close" onClick={leaveSelection} />
          ) : (
            <TitleBarAction title="选择记录" icon="select_all" onClick={() => setSelectionMode(true)} />
          )
        }
      />
      <Typography
        data-testid="request-tip"
        sx={{ width: '100%', boxSizing: 'border-box', p: '16px', fontSize: 14, textAlign: 'center', color: primary, bgcolor: alpha(theme.app.primaryContainer, 0.1) }}
      >
        {config.requestMangaHisPageTip}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
    </Box>
  );
}
