/*
 * Pins down the chapter picker's rules: at most 100 chapters per download, the order in which
 * choices are kept, and when a selection reads as "all". The functions return new selections, so
 * the cases chain calls and compare results.
 */
import { describe, expect, it } from 'vitest';
import { displayedChapters, emptySelection, invertSelection, selectAll, startRefusal, toggleChapter, type Selection } from './chapterSelection';

const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Ids 150 down to 1, as the picker shows them in descending order.
 */
const desc150 = displayedChapters(ids(150), true);

describe('chapter picker selection', () => {
  // Each row gives a name, the steps, the expected ids in order or a check on them, and the
  // expected allSelected. The first case expects 150 down to 51; in the last, the 100 displayed
  // first join the id 1 already chosen, so the total may pass 100.
  it.each<[string, () => Selection, number[] | ((s: number[]) => void), boolean]>([
    ['"全选" on 150 takes the first 100 displayed (descending) and reads as all selected', () => selectAll(emptySelection, desc150), ids(150).slice(50).reverse(), true],
    ['a second "全选" clears everything', () => selectAll(selectAll(emptySelection, desc150), desc150), [], false],
    ['"反选" with none selected takes the first 100 of the comic list, whatever the display', () => invertSelection(emptySelection, ids(150)), ids(100), false],
    ['"反选" twice on 10 gives nothing', () => invertSelection(invertSelection(emptySelection, ids(10)), ids(10)), [], false],
    ['"反选" of a part on 10 selects the rest and reads all when it is all', () => invertSelection({ selected: [3], allSelected: false }, ids(10)), ids(10).filter((x) => x !== 3), false],
    ['one outside the first 100, then "全选", gives 101', () => selectAll({ selected: [1], allSelected: false }, desc150), (s) => expect(s.length).toBe(101), true],
  ])('%s', (_name, run, want, all) => {
    const s = run();
    if (typeof want === 'function') want([...s.selected]);
    else expect(s.selected).toEqual(want);
    expect(s.allSelected).toBe(all);
  });

  it('a 101st tap is refused and leaves 100; a tap on a chosen one removes it', () => {
    let s: Selection = { selected: ids(100), allSelected: false };
    // The third argument is the comic's chapter count, here 150.
    const r = toggleChapter(s, 101, 150);
    expect(r.refused).toBe(true);
    expect(r.selection.selected).toHaveLength(100);
    // Removing works even at the limit of 100.
    s = toggleChapter(s, 50, 150).selection;
    expect(s.selected).not.toContain(50);
    // One chosen out of a count of one, so allSelected turns true.
    expect(toggleChapter(emptySelection, 7, 1).selection).toEqual({ selected: [7], allSelected: true });
  });

  it('keeps the order of choosing; the display order does not touch it', () => {
    let s = emptySelection;
    for (const id of [5, 2, 9]) s = toggleChapter(s, id, 10).selection;
    expect(s.selected).toEqual([5, 2, 9]);
    expect(displayedChapters([1, 2, 3], false)).toEqual([1, 2, 3]);
    expect(displayedChapters([1, 2, 3], true)).toEqual([3, 2, 1]);
  });

  // Both sides of the limit: none and 101 are refused with a text, while exactly 100 may start,
  // shown by null.
  it.each([
    [[], '请选择要下载的章节'],
    [ids(100), null],
    [ids(101), '一次最多只能下载100个章节'],
  ])('start with %j chosen: %s', (selected, text) => {
    expect(startRefusal({ selected, allSelected: false })).toBe(text);
  });
});
