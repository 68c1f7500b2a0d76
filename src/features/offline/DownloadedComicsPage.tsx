/*
 * Lists the downloaded comics, shows the progress of a running download above them, and deletes
 * one comic, a selection or all of them. Two effects feed the page: one follows the manager's task
 * for as long as the page is open, the other reads the records from DownloadLibrary again whenever
 * a redraw, a progress event or a selection change asks for it. Deletions first drop the task
 * header if it is affected, then await the library, then evict covers and refresh the list. The
 * cover cache is one mutable map shared by the covers on the page, with an epoch counter to
 * remount them.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { PrimaryTitleBar } from '../../ui/PrimaryTitleBar';
import { useNavigator } from '../../ui/navigation';
import { useRouteObserver } from '../../ui/navigation/navigationContext';
import { useRouteVisibility } from '../../ui/useRouteVisibility';
import { useMounted } from '../../ui/useMounted';
import { confirmDelete } from './confirmDelete';
import { DeleteSelectedFab } from './DeleteSelectedFab';
import { DownloadCover, type CoverCache } from './DownloadCover';
import { DownloadLibrary, type RecordRow } from './DownloadLibrary';
import { DownloadStatus, type DownloadProgress, type DownloadTask } from './DownloadTask';
import { useDownloadManager } from './useDownloadManager';
import { useSelectMode } from './useSelectMode';
import { useAppServices } from '../../ui/services/AppServices';
import { useLongPress } from '../../ui/useLongPress';

/** Completed chapters over the task's chapters, in percent; failed ones never count. */
export function taskPercent(task: DownloadTask | undefined, progress: ReadonlyMap<number, DownloadProgress>): number {
  // Without chapters the division below would be 0 / 0, and NaN would reach the progress bar.
  if (!task || task.chapterIds.length === 0) return 0;
  let done = 0;
  // The map holds one entry per chapter id, its latest state, so a chapter that sends several
  // events is counted once at most.
  for (const p of progress.values()) if (p.status === DownloadStatus.completed) done++;
  // With 8 chapters, 5 completed and 1 failed, this gives 5 / 8 * 100 = 62.5.
  return (done / task.chapterIds.length) * 100;
}

/** "/downloadedComicsPage" ("我的下载"): every downloaded comic, the running task's progress, deletions. */
export function DownloadedComicsPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const services = useAppServices();
  const manager = useDownloadManager();
  const mounted = useMounted();
  // The instance must stay the same between renders: the effect that reads the records depends on
  // it and sets state, so a new library at each render would make it run again and again.
  const library = useMemo(() => new DownloadLibrary(manager, services.ports.files), [manager, services]);
  // Lives in a ref because changes to it should not render by themselves. Each render builds an
  // empty map as the argument, but React keeps the first one.
  const covers = useRef<CoverCache>(new Map()).current;
  // Part of the key of each DownloadCover. Raising it, say from 0 to 1, changes those keys, so
  // React discards the mounted covers and mounts new ones that start from the evicted cache.
  const [coverEpoch, setCoverEpoch] = useState(0);
  const { selected, selectMode, setSelected, enter, leave, toggle, pick } = useSelectMode();
  // Undefined until the task is taken, when there is none, and after dropTask; the header is drawn
  // only while it is set.
  const [task, setTask] = useState<DownloadTask | undefined>();
  // Turns true once the attempt to take the task has ended, whether it found a task, found none or
  // failed. It is exposed as the data-task-taken attribute and does not affect the layout.
  const [taskTaken, setTaskTaken] = useState(false);
  // Latest event by chapter id. Each event puts a new Map in place, since React skips the update
  // when it is given the same object.
  const [progress, setProgress] = useState<ReadonlyMap<number, DownloadProgress>>(new Map());
  // Null means not read yet and draws nothing, while an empty array draws the "no downloads" text.
  // Keeping the two apart avoids a flash of that text while the first read is under way.
  const [rows, setRows] = useState<RecordRow[] | null>(null);
  // A dependency of the effect that reads the records, so raising it causes a fresh read and not
  // just a render.
  const [redraws, setRedraws] = useState(0);
  const redraw = () => setRedraws((n) => n + 1);
  // Back from a comic's chapters page, which may have deleted chapters or the whole comic.
  useRouteVisibility(useRouteObserver(), { onReturn: redraw });

  // The task is taken once, when the page opens, with the chapters done so far; its events are
  // followed until the page closes.
  useEffect(() => {
    // Stays undefined until followTask resolves, so the cleanup may find nothing to cancel yet.
    let unsubscribe: (() => void) | undefined;
    let live = true;
    // Events can arrive before the promise resolves, so the handler already fills the map and the
    // result is merged underneath it. If the result says chapter 7 is downloading but an event has
    // already reported it completed, completed wins.
    void manager.followTask(
      (e) => setProgress((p) => new Map(p).set(e.chapterId, e)),
      // The end of the run redraws the list too: its last record write may follow the last event.
      () => live && setRedraws((n) => n + 1),
    ).then(
      (following) => {
        // The page closed while the promise was pending. The cleanup had no unsubscribe to call
        // then, so the subscription is cancelled here; otherwise it would outlive the page.
        if (!live) return following?.cancel();
        unsubscribe = following?.cancel;
        setTask(following?.task);
        // Events that came in before this are newer than the states taken at the opening.
        if (following) setProgress((p) => new Map([...following.progress, ...p]));
        setTaskTaken(true);
      },
      (e: unknown) => {
        console.warn(`download manager: ${errorText(e)}`);
        // A failure to take the task leaves the page usable: no header is shown, and the records
        // are read by the other effect.
        if (live) setTaskTaken(true);
      },
    );
    // Clearing live comes first, so that a late end of run or a late result no longer touches
    // state. The cover cache is emptied as well, because it serves this one visit to the page.
    return () => {
      live = false;
      unsubscribe?.();
      covers.clear();
    };
  }, [manager, covers]);

  // The records as they are at every redraw.
  useEffect(() => {
    // Belongs to one run of the effect. When a dependency changes, the cleanup sets it to false,
    // so a slow earlier read cannot overwrite the rows of a later one. Progress and selection are
    // dependencies too, which means each progress event also reads the records again.
    let live = true;
    library.rows().then(
      (r) => live && setRows(r),
      (e: unknown) => {
        console.warn(`download records: ${errorText(e)}`);
        if (live) setRows([]);
      },
    );
    return () => {
      live = false;
    };
  }, [library, redraws, progress, selected, selectMode]);

  const snack = (message: string, error = false) =>
    navigator.snackBars.show({ message, duration: 4000, ...(error ? { background: theme.palette.error.main } : {}) });
  // What "select all" selects. It is taken from the row keys, so a row whose record cannot be read
  // is included if its key is a number; string keys are left out, and such rows are deleted with
  // their own button.
  const keys = (rows ?? []).map((r) => r.key).filter((k): k is number => typeof k === 'number');
  // Changes this page's state alone; the subscription made at the opening stays. Later events may
  // still fill the map, but without a task no header is drawn and the percentage is 0.
  const dropTask = (when: boolean) => {
    if (!when) return;
    setTask(undefined);
    setProgress(new Map());
  };
  // Without an id it empties the cache; with one it drops the entries whose url contains that id's
  // digits. Both end by raising the epoch, as deleting from the map does not by itself make
  // mounted covers look there again.
  const evictCovers = (mangaId?: number) => {
    for (const url of [...covers.keys()]) if (mangaId === undefined || url.includes(String(mangaId))) covers.delete(url);
    setCoverEpoch((n) => n + 1);
  };

  // The header goes before the deletion starts, so the page does not show progress for a task that
  // is about to be removed. Covers are evicted only after the library has succeeded.
  const deleteAll = async () => {
    if (!(await confirmDelete(navigator, '确认删除全部', '确定要删除所有下载的漫画吗？此操作不可恢复。', '全部删除'))) return;
    try {
      dropTask(task !== undefined);
      await library.deleteAll();
      evictCovers();
      if (!mounted()) return;
      redraw();
      snack('所有下载内容已删除');
    } catch (e) {
      console.warn(`删除全部漫画失败: ${errorText(e)}`);
      if (mounted()) {
        // Read the records again after a failure too, so the list shows what is really stored
        // rather than what was there before the attempt.
        redraw();
        snack(`删除失败: ${errorText(e)}`, true);
      }
    }
  };

  const deleteSelected = async () => {
    if (selected.length === 0) return;
    const n = selected.length;
    if (!(await confirmDelete(navigator, '确认删除', `确定要删除选中的${n}个漫画吗？`, '删除'))) return;
    try {
      // The header stays if the running task's comic is not among the selected ones.
      dropTask(task !== undefined && selected.includes(task.mangaId));
      // One comic at a time, and the first failure ends the loop. If the third of five fails, the
      // first two are already deleted with their covers evicted, the last two are not attempted,
      // and the selection is kept because leave is not reached.
      for (const id of selected) {
        await library.deleteComic(id);
        evictCovers(id);
      }
      if (!mounted()) return;
      // No redraw is needed here: leaving select mode changes dependencies of the effect that
      // reads the records, so it runs again.
      leave();
      snack(`已删除${n}个漫画`);
    } catch (e) {
      console.warn(`批量删除漫画失败: ${errorText(e)}`);
      if (mounted()) {
        redraw();
        snack(`批量删除失败: ${errorText(e)}`, true);
      }
    }
  };

  // Takes the row key rather than a record, so that an unreadable record can be deleted as well;
  // its key may be a string.
  const deleteComic = async (key: number | string) => {
    if (!(await confirmDelete(navigator, '确认删除', '确定要删除这个漫画的所有下载内容吗？', '删除'))) return;
    try {
      // Strict comparison: a string key does not match the numeric mangaId, so the header stays.
      dropTask(task !== undefined && task.mangaId === key);
      await library.deleteComic(key);
      // A string key is no comic id to look for in the cover urls, so the cache is left as it is.
      if (typeof key === 'number') evictCovers(key);
      if (!mounted()) return;
      redraw();
      snack('漫画已删除');
    } catch (e) {
      console.warn(`删除漫画失败: ${errorText(e)}`);
      if (mounted()) {
        redraw();
        snack(`删除失败: ${errorText(e)}`, true);
      }
    }
  };

  // The length check is needed because every is true for an empty array, and an empty list would
  // then offer to clear a selection. With keys 4 and 9 and only 4 selected, the result is false
  // and the action selects both.
  const allChosen = keys.length > 0 && keys.every((k) => selected.includes(k));
  const percent = taskPercent(task, progress);

  return (
    <Box data-task-taken={taskTaken || undefined} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <PrimaryTitleBar
        title={selectMode ? `已选择 ${selected.length} 项` : '我的下载'}
        actions={
          selectMode
            ? [
                { icon: allChosen ? 'deselect' : 'select_all', label: allChosen ? '取消全选' : '全选', onClick: () => setSelected(allChosen ? [] : keys) },
                { icon: 'close', label: '取消', onClick: leave },
              ]
            : [
                { icon: 'delete_sweep', label: '删除全部', onClick: () => void deleteAll() },
                { icon: 'checklist', label: '选择', onClick: enter },
              ]
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', pb: selectMode ? '88px' : '12px' }}>
        {task && (
          <Box data-testid="task-header" sx={{ display: 'flex', gap: '12px', p: '12px', mb: '12px', borderRadius: '12px', bgcolor: 'background.paper', boxShadow: 1 }}>
            <DownloadCover key={`${task.mangaCover}#${coverEpoch}`} url={task.mangaCover} cache={covers} width={60} height={81} alt={task.mangaName} />
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '8px' }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {`正在下载: ${task.mangaName}`}
              </Typography>
              <LinearProgress variant="determinate" value={percent} sx={{ height: 6, borderRadius: 3 }} />
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${percent.toFixed(1)}% 完成`}</Typography>
            </Box>
          </Box>
        )}
        {rows !== null && rows.length === 0 && (
          <Box sx={{ height: '60%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary', fontSize: 16 }}>暂无下载内容</Typography>
          </Box>
        )}
        {(rows ?? []).map((row) =>
          row.record ? (
            <ComicItem
              key={String(row.key)}
              name={row.record.mangaName}
              cover={<DownloadCover key={`${row.record.mangaCover}#${coverEpoch}`} url={row.record.mangaCover} cache={covers} width={100} height={135} alt={row.record.mangaName} />}
              chapters={row.record.chapters.length}
              selectMode={selectMode}
              selected={selected.includes(row.record.mangaId)}
              onTap={() => {
                // A tap selects or opens, depending on the mode. The chapters page gets the record
                // object itself, and coming back from it triggers the onReturn redraw above.
                if (selectMode) toggle(row.record.mangaId);
                else void navigator.push('/downloadDetailsPage', row.record);
              }}
              onLongPress={() => pick(row.record.mangaId)}
              onDelete={() => void deleteComic(row.record.mangaId)}
              onWatch={() => void navigator.push('/comicDetail', row.record.mangaId)}
              primary={theme.palette.primary.main}
            />
          ) : (
            <Box key={String(row.key)} data-testid="unreadable-record" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', mb: '12px', borderRadius: '12px', bgcolor: 'background.paper', boxShadow: 1 }}>
              <MaterialIcon name="report_problem" color={theme.palette.error.main} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{`无法读取的下载记录 (${String(row.key)})`}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary', wordBreak: 'break-all' }}>{row.error}</Typography>
              </Box>
              <IconButton aria-label="删除" onClick={() => void deleteComic(row.key)} sx={{ width: 48, height: 48 }}>
                <MaterialIcon name="delete" />
              </IconButton>
            </Box>
          ),
        )}
      </Box>
      {selectMode && (
        <DeleteSelectedFab onClick={() => void deleteSelected()} />
      )}
    </Box>
  );
}

interface ComicItemProps {
  name: string;
  /**
   * Handed in ready made, so the item needs to know nothing of the cache or the epoch.
   */
  cover: React.ReactNode;
  chapters: number;
  selectMode: boolean;
  selected: boolean;
  /**
   * The theme's main colour, used for the tint and the outline of a selected item.
   */
  primary: string;
  onTap: () => void;
  onLongPress: () => void;
  onDelete: () => void;
  onWatch: () => void;
}

/**
 * The whole card takes taps and long presses, so its two buttons stop click and pointer down from
 * bubbling; otherwise deleting would also open the comic. In select mode the buttons are not drawn
 * and a checkbox appears instead. The checkbox has no change handler: it mirrors selected, and the
 * tap on the card does the toggling.
 */
function ComicItem({ name, cover, chapters, selectMode, selected, primary, onTap, onLongPress, onDelete, onWatch }: ComicItemProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      role="button"
      data-testid="downloaded-comic"
      aria-pressed={selectMode ? selected : undefined}
      {...press}
      sx={{
        display: 'flex', alignItems: 'stretch', gap: '12px', p: '10px', mb: '12px', borderRadius: '12px', cursor: 'pointer', userSelect: 'none',
        bgcolor: selected ? alpha(primary, 0.1) : 'background.paper',
        boxShadow: 1,
        outline: selected ? `2px solid ${primary}` : 'none',
        outlineOffset: '-2px',
      }}
    >
      {selectMode && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox checked={selected} tabIndex={-1} sx={{ p: '4px' }} slotProps={{ input: { 'aria-label': name } }} />
        </Box>
      )}
      {cover}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', py: '4px' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{name}</Typography>
        <Typography sx={{ mt: '6px', fontSize: 13, color: 'text.secondary' }}>{`已下载 ${chapters} 话`}</Typography>
        <Box sx={{ flex: 1 }} />
        {!selectMode && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px' }}>
            <IconButton aria-label="删除" onClick={(e) => { e.stopPropagation(); onDelete(); }} onPointerDown={(e) => e.stopPropagation()} sx={{ width: 48, height: 48 }}>
              <MaterialIcon name="delete_outline" />
            </IconButton>
            <Button onClick={(e) => { e.stopPropagation(); onWatch(); }} onPointerDown={(e) => e.stopPropagation()}>
              前往观看
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
