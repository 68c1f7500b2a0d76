/*
 * Checks the chapter list's offset arithmetic against worked numbers: a chapter's index becomes a
 * row, the row a clamped scroll offset, and finger or scroll positions become places within the
 * range.
 */
import { describe, expect, it } from 'vitest';
import { barDragOffset, displayedIndex, lastReadOffset, scrollProgress } from './chapterListMath';

/**
 * Scroll range of n rows: 120 rows in a viewport of 600 give 6720 − 600 = 6120; 3 rows give a
 * negative number, which the test raises to 0.
 */
const rows = (n: number, viewport: number) => n * 56 - viewport;

describe('chapter list arithmetic', () => {
  // pageList[10] reversed is row 109, so 109 × 56 − 372 + 112 = 5844. Row 119 would give 6404 and
  // is cut to 6120.
  it.each([
    // index in pageList, count, reversed, screen height, viewport height, expected offset
    ['120 chapters, pageList[10], reversed', 10, 120, true, 800, 600, 5844],
    ['the same, not reversed', 10, 120, false, 800, 600, 300],
    ['the first displayed row stays at the top', 119, 120, true, 800, 600, 0],
    ['near the end clamps to the range', 0, 120, true, 800, 600, rows(120, 600)],
    ['a list that fits has no range', 1, 3, false, 800, 600, 0],
  ])('%s', (_, index, count, reversed, screen, viewport, expected) => {
    const max = Math.max(0, rows(count, viewport));
    expect(lastReadOffset(displayedIndex(index, count, reversed), screen, max)).toBe(expected);
  });

  it('mirrors the marked row when the order flips', () => {
    expect([displayedIndex(10, 120, true), displayedIndex(10, 120, false)]).toEqual([109, 10]);
  });

  // The thumb of 60 leaves a track of 540 on this bar, so y = 300 gives (300 − 30) / 540 = 0.5.
  it.each([
    ['top of the bar', 0, 0],
    ['middle of the bar', 300, 0.5],
    ['bottom of a bar shorter than the screen reaches the end', 600, 1],
    ['beyond the bar stays at the end', 900, 1],
    ['above the bar stays at the top', -20, 0],
    ['the thumb\'s middle at its highest place', 30, 0],
    ['the thumb\'s middle at its lowest place', 570, 1],
  ])('bar drag at the %s', (_, y, fraction) => {
    expect(barDragOffset(y, 600, 6000)).toBe(6000 * fraction);
  });

  it('reports progress 0 for a list that fits', () => {
    expect([scrollProgress(0, 0), scrollProgress(50, 100), scrollProgress(150, 100)]).toEqual([0, 0.5, 1]);
  });
});
