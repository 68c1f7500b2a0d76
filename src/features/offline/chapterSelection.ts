// The chapter picker's selection rules, apart from the screen.

export const SELECTION_LIMIT = 100;
export const PICK_LIMIT_TEXT = '一次最多只能选择100个章节';
export const START_LIMIT_TEXT = '一次最多只能下载100个章节';
export const NOTHING_SELECTED_TEXT = '请选择要下载的章节';

export interface Selection {
  /** Chapter ids in the order they were chosen. */
  readonly selected: readonly number[];
  readonly allSelected: boolean;
}

export const emptySelection: Selection = { selected: [], allSelected: false };

/** The displayed order: the comic's list, reversed when descending. */
export function displayedChapters<T>(chapters: readonly T[], descending: boolean): T[] {
  return descending ? [...chapters].reverse() : [...chapters];
}

/** A tap on one chapter; `refused` when it would pass the limit. */
export function toggleChapter(s: Selection, id: number, chapterCount: number): { selection: Selection; refused: boolean } {
  let selected: number[];
  let refused = false;
  if (s.selected.includes(id)) selected = s.selected.filter((x) => x !== id);
  else if (s.selected.length >= SELECTION_LIMIT) {
    selected = [...s.selected];
    refused = true;
  } else selected = [...s.selected, id];
  return { selection: { selected, allSelected: selected.length === chapterCount }, refused };
}

/** Clears when allSelected; otherwise adds the first 100 of the displayed order to what is chosen. */
export function selectAll(s: Selection, displayedIds: readonly number[]): Selection {
  if (s.allSelected) return { selected: [], allSelected: false };
  const selected = [...s.selected];
  for (const id of displayedIds.slice(0, SELECTION_LIMIT)) if (!selected.includes(id)) selected.push(id);
  return { selected, allSelected: true };
}

/** Over the comic's own order: chosen ones leave, others join while fewer than 100 are chosen. */
export function invertSelection(s: Selection, listIds: readonly number[]): Selection {
  const distinct = [...new Set(listIds)];
  const selected = [...s.selected];
  for (const id of distinct) {
    const at = selected.indexOf(id);
    if (at >= 0) selected.splice(at, 1);
    else if (selected.length < SELECTION_LIMIT) selected.push(id);
  }
  return { selected, allSelected: selected.length === distinct.length };
}

/** Why a start cannot go ahead, or null. */
export function startRefusal(s: Selection): string | null {
  if (s.selected.length === 0) return NOTHING_SELECTED_TEXT;
  if (s.selected.length > SELECTION_LIMIT) return START_LIMIT_TEXT;
  return null;
}
