/*
 * Shows the chapters held in one comic's record, highest id first, and deletes a single chapter, a
 * selection of chapters or the whole comic. The list is derived from the record prop at each
 * render; no copy of it is kept in state. Each deletion waits for a confirmation, then for
 * DownloadLibrary, and reports the outcome in a snack bar. The selection from useSelectMode
 * decides the title, the title bar actions, the checkboxes and whether a tap on a row does
 * anything.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { DownloadedChapterRecord, DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { PrimaryTitleBar } from '../../ui/PrimaryTitleBar';
import { useNavigator } from '../../ui/navigation';
import { useAppServices } from '../../ui/services/AppServices';
import { formatDate } from '../../ui/timeAgoText';
import { useMounted } from '../../ui/useMounted';
import { useLongPress } from '../../ui/useLongPress';
import { confirmDelete } from './confirmDelete';
import { DeleteSelectedFab } from './DeleteSelectedFab';
import { DownloadLibrary } from './DownloadLibrary';
import { useDownloadManager } from './useDownloadManager';
import { useSelectMode } from './useSelectMode';

/** Largest chapter id first. */
export function sortedChapters(record: DownloadedComicRecord): DownloadedChapterRecord[] {
  // The spread copies the array first, because sort works in place and would otherwise reorder the
  // record's own chapters. Ids 3, 11, 7 come out as 11, 7, 3.
  return [...record.chapters].sort((a, b) => b.chapterId - a.chapterId);
}

/** "/downloadDetailsPage": the chapters of one downloaded comic, with chapter and comic deletions. */
export function DownloadedChaptersPage({ record }: { record: DownloadedComicRecord }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const services = useAppServices();
  const manager = useDownloadManager();
  const mounted = useMounted();
  const library = useMemo(() => new DownloadLibrary(manager, services.ports.files), [manager, services]);
  const { selected, selectMode, setSelected, enter, leave, toggle, pick } = useSelectMode();
  // The number itself is not read; setting a new one is what makes React render again.
  const [, setVersion] = useState(0);
  // The record prop stays the same object across a chapter deletion, so this bump is what makes
  // the page read record.chapters again. The updater form counts on from the latest value even
  // when called from an old closure that waited on the dialog.
  const redraw = () => setVersion((n) => n + 1);
  const chapters = sortedChapters(record);
  const snack = (message: string, error = false) =>
    navigator.snackBars.show({ message, duration: 4000, ...(error ? { background: theme.palette.error.main } : {}) });

  // Success closes the page, as the comic it shows is gone. The snack bar belongs to the
  // navigator, not to this page, so it can be shown after the pop. After a failure the page stays
  // open with its list.
  const deleteComic = async () => {
    if (!(await confirmDelete(navigator, '确认删除', '确定要删除这个漫画的所有下载内容吗？', '删除'))) return;
    try {
      await library.deleteComic(record.mangaId);
      navigator.maybePop();
      snack('漫画已删除');
    } catch (e) {
      console.warn(`删除漫画失败: ${errorText(e)}`);
      if (mounted()) snack(`删除失败: ${errorText(e)}`, true);
    }
  };

  const deleteChapter = async (chapterId: number) => {
    if (!(await confirmDelete(navigator, '确认删除', '确定要删除这个章节吗？', '删除'))) return;
    try {
      await library.deleteChapters(record, [chapterId]);
      // The user may have left the page while the deletion ran; the chapter is gone either way,
      // but there is no page left to update.
      if (!mounted()) return;
      redraw();
      snack('章节已删除');
    } catch (e) {
      if (mounted()) snack(`删除失败: ${errorText(e)}`, true);
    }
  };

  // Works on the selection of the render in which the button was tapped, so the count in the
  // question, the ids deleted and the count in the final message agree even if the dialog stays
  // open for long.
  const deleteSelected = async () => {
    if (selected.length === 0) return;
    const n = selected.length;
    if (!(await confirmDelete(navigator, '确认删除', `确定要删除选中的${n}个章节吗？`, '删除'))) return;
    try {
      await library.deleteChapters(record, selected);
      if (!mounted()) return;
      // Ending select mode changes state and so renders the page again, which is why redraw is not
      // called here. A failure skips this line and keeps the selection for another try.
      leave();
      snack(`已删除${n}个章节`);
    } catch (e) {
      if (mounted()) snack(`批量删除失败: ${errorText(e)}`, true);
    }
  };

  // Compares counts, not ids: with 5 of 5 chapters selected the title bar offers to clear the
  // selection, with 4 of 5 it offers to select all.
  const allChosen = selected.length === record.chapters.length;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <PrimaryTitleBar
        title={selectMode ? `已选择 ${selected.length} 项` : record.mangaName}
        actions={
          selectMode
            ? [
                { icon: allChosen ? 'deselect' : 'select_all', label: allChosen ? '取消全选' : '全选', onClick: () => setSelected(allChosen ? [] : record.chapters.map((c) => c.chapterId)) },
                { icon: 'close', label: '取消', onClick: leave },
              ]
            : [
                { icon: 'delete_forever', label: '删除漫画', onClick: () => void deleteComic() },
                { icon: 'checklist', label: '选择', onClick: enter },
              ]
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', pb: selectMode ? '88px' : '12px' }}>
        {chapters.map((c) => (
          <ChapterItem
            key={c.chapterId}
            chapter={c}
            selectMode={selectMode}
            selected={selected.includes(c.chapterId)}
            primary={theme.palette.primary.main}
            onTap={() => selectMode && toggle(c.chapterId)}
            onLongPress={() => pick(c.chapterId)}
            onDelete={() => void deleteChapter(c.chapterId)}
          />
        ))}
      </Box>
      {selectMode && (
        <DeleteSelectedFab onClick={() => void deleteSelected()} />
      )}
    </Box>
  );
}

interface ChapterItemProps {
  chapter: DownloadedChapterRecord;
  selectMode: boolean;
  selected: boolean;
  primary: string;
  /**
   * Called in both modes; the page ignores the tap outside select mode.
   */
  onTap: () => void;
  onLongPress: () => void;
  onDelete: () => void;
}

/**
 * The press handlers sit on the whole row, so events from the delete button would bubble into
 * them. The button therefore stops both the click and the pointer down: a tap on it must not count
 * as a tap on the row, and holding it must not start a long press.
 */
function ChapterItem({ chapter, selectMode, selected, primary, onTap, onLongPress, onDelete }: ChapterItemProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      data-testid="downloaded-chapter"
      aria-pressed={selectMode ? selected : undefined}
      {...press}
      sx={{
        display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '10px', mb: '8px', borderRadius: '10px', userSelect: 'none',
        bgcolor: selected ? alpha(primary, 0.1) : 'background.paper', boxShadow: 1,
        outline: selected ? `2px solid ${primary}` : 'none', outlineOffset: '-2px',
      }}
    >
      {selectMode && <Checkbox checked={selected} tabIndex={-1} sx={{ p: '4px' }} slotProps={{ input: { 'aria-label': `第 ${chapter.pagePath} 话` } }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{`第 ${chapter.pagePath} 话`}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: '2px' }}>{`下载时间: ${formatDate(chapter.downloadTime)}`}</Typography>
      </Box>
      {!selectMode && (
        <IconButton aria-label="删除章节" onClick={(e) => { e.stopPropagation(); onDelete(); }} onPointerDown={(e) => e.stopPropagation()} sx={{ width: 48, height: 48 }}>
          <MaterialIcon name="delete_outline" />
        </IconButton>
      )}
    </Box>
  );
}
