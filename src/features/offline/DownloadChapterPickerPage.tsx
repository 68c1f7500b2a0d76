/*
 * Lets the user mark chapters of one comic in a grid and hands the marked ids to the download
 * manager. The selection is a value held in state: the functions of `chapterSelection` compute the
 * next one, and the page stores it and shows any refusal as a snack bar. Starting a download first
 * asks `startRefusal`, then covers the page with a busy dialog while the manager initialises and
 * takes the job. The two title bar buttons scroll the grid with a hand-made eased animation.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { errorText } from '../../core/errors';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { PrimaryTitleBar } from '../../ui/PrimaryTitleBar';
import { useNavigator } from '../../ui/navigation';
import { useMounted } from '../../ui/useMounted';
import {
  displayedChapters, emptySelection, invertSelection, PICK_LIMIT_TEXT, selectAll, startRefusal, toggleChapter, type Selection,
} from './chapterSelection';
import { useDownloadManager } from './useDownloadManager';

const SCROLL_MS = 500;

/** Ease-in-out cubic (0.42, 0, 0.58, 1), solved for the curve's y at time x. */
function easeInOut(x: number): number {
  // One coordinate of a cubic Bezier curve that runs from 0 to 1, with `a` and `b` as that
  // coordinate of the two control points. The same formula serves x (0.42, 0.58) and y (0, 1).
  const bez = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  // x grows steadily with t, so halving the interval finds the t that belongs to x; twenty
  // halvings leave it about a millionth wide. For x = 0.5 the search closes in on t = 0.5, where y
  // is 0.5 too.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/**
 * Start position and start time are read once, and each frame computes its place from them, so
 * dropped frames make the motion coarser but not longer. At 250 of the 500 ms, t is 0.5 and half
 * the distance is covered.
 */
function animateScroll(el: HTMLElement, to: number): void {
  const from = el.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // The cap at 1 makes a late frame land on the target and ends the loop. A frame stamped
    // slightly before `started` gives a negative t, for which `easeInOut` settles at practically
    // 0.
    const t = Math.min(1, (now - started) / SCROLL_MS);
    el.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** "/downloadManagerPage": pick up to 100 chapters of a comic and start their download. */
export function DownloadChapterPickerPage({ comic }: { comic: ComicDetail }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const manager = useDownloadManager();
  const mounted = useMounted();
  const grid = useRef<HTMLDivElement>(null);
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const [descending, setDescending] = useState(true);
  const chapters = comic.pageList;
  // Follows the sort toggle. Select-all passes the ids in this shown order, while invert passes
  // them in the comic's own order.
  const shown = useMemo(() => displayedChapters(chapters, descending), [chapters, descending]);
  // A set, so that each grid button finds its state without searching the selected ids again.
  const chosen = useMemo(() => new Set(selection.selected), [selection]);
  // Floats above the button row, which stays usable while it shows.
  const snack = (message: string, duration: number) => navigator.snackBars.show({ message, duration, floating: true, radius: 8, bottomInset: 64 });

  const onToggle = (id: number) => {
    // A refused toggle also returns a selection, so the result is stored in both cases and the
    // refusal only adds the message.
    const r = toggleChapter(selection, id, chapters.length);
    if (r.refused) snack(PICK_LIMIT_TEXT, 2000);
    setSelection(r.selection);
  };

  const onStart = async () => {
    const refusal = startRefusal(selection);
    if (refusal) {
      // The refusal text itself decides how long it shows: the "nothing chosen" message gets 2
      // seconds, others 3. The literal must match the one `startRefusal` returns, or that message
      // falls into the longer case.
      snack(refusal, refusal === '请选择要下载的章节' ? 2000 : 3000);
      return;
    }
    // Does nothing until the dialog's builder hands over its `close`, so both outcomes below can
    // call it without a check.
    let closeBusy: () => void = () => undefined;
    // Not awaited, since the work that ends the dialog comes after this call. A click beside the
    // dialog does not dismiss it, so it stays until `closeBusy` runs.
    void navigator.showDialog<void>((close) => {
      closeBusy = () => close();
      return (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '20px', py: '24px' }}>
          <CircularProgress size={28} />
          <Typography>正在准备下载...</Typography>
        </DialogContent>
      );
    }, { barrierDismissible: false });
    // A copy: the manager gets an array separate from the one in state, and the success message
    // counts the same ids that were passed on.
    const ids = [...selection.selected];
    try {
      // Inside the try, so a failed initialisation closes the dialog and is reported just like a
      // failed start.
      await manager.ensureInit();
      const started = await manager.startDownload(comic, ids);
      // Closed before the mounted check: the dialog has to go even when the page has left in the
      // meantime, whereas the snack bar is for a page still there.
      closeBusy();
      if (!mounted()) return;
      snack(started ? `已开始下载 ${ids.length} 个章节` : '已有下载任务在进行中', 4000);
    } catch (e) {
      closeBusy();
      if (mounted()) snack(`操作失败: ${errorText(e)}`, 3000);
    }
  };

  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PrimaryTitleBar
        title="下载管理"
        bold
        actions={[
          { icon: 'vertical_align_top', label: '滚动到顶部', onClick: () => grid.current && animateScroll(grid.current, 0) },
          { icon: 'vertical_align_bottom', label: '滚动到底部', onClick: () => grid.current && animateScroll(grid.current, grid.current.scrollHeight - grid.current.clientHeight) },
        ]}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px', flexShrink: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{`章节列表 (${chapters.length})`}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{`已选: ${selection.selected.length}`}</Typography>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          aria-label={descending ? '倒序' : '正序'}
          onClick={() => setDescending((d) => !d)}
          sx={{ display: 'flex', alignItems: 'center', gap: '2px', px: '12px', minHeight: 36, borderRadius: '18px', border: `1px solid ${alpha(primary, 0.5)}`, color: primary, fontSize: 13 }}
        >
          <MaterialIcon name={descending ? 'arrow_downward' : 'arrow_upward'} size={16} color={primary} />
          {descending ? '倒序' : '正序'}
        </ButtonBase>
      </Box>
      <Box ref={grid} data-testid="chapter-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', pb: '12px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px' }}>
          {shown.map((ch) => {
            const on = chosen.has(ch.pageId);
            return (
              <ButtonBase
                key={ch.pageId}
                aria-pressed={on}
                onClick={() => onToggle(ch.pageId)}
                sx={{
                  height: 40, borderRadius: '8px', fontSize: 13, px: '4px',
                  bgcolor: on ? primary : alpha(theme.palette.text.primary, 0.06),
                  color: on ? theme.palette.primary.contrastText : 'text.primary',
                  border: `1px solid ${on ? primary : 'transparent'}`,
                }}
              >
                <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`第${ch.pagePath}话`}</Box>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', px: '12px', py: '10px', flexShrink: 0, bgcolor: 'background.paper', boxShadow: '0 -1px 4px rgba(0,0,0,0.12)' }}>
        <Button variant="outlined" onClick={() => setSelection((s) => selectAll(s, shown.map((c) => c.pageId)))} sx={{ flex: 1 }}>
          {selection.allSelected ? '取消全选' : '全选'}
        </Button>
        <Button variant="outlined" onClick={() => setSelection((s) => invertSelection(s, chapters.map((c) => c.pageId)))} sx={{ flex: 1 }}>
          反选
        </Button>
        <Button variant="contained" startIcon={<MaterialIcon name="download" size={20} />} onClick={() => void onStart()} sx={{ flex: 1.4 }}>
          {`下载 (${selection.selected.length})`}
        </Button>
      </Box>
    </Box>
  );
}
