// The arithmetic of the chapter list: fixed rows make every offset a product.

export const CHAPTER_ROW_HEIGHT = 56;
export const SCROLLBAR_THUMB_HEIGHT = 60;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The row index of a chapter on screen: mirrored while the list is reversed. */
export function displayedIndex(index: number, count: number, reversed: boolean): number {
  return reversed ? count - 1 - index : index;
}

/**
 * The offset that puts a row near the middle of the screen: i × 56 − (H/2 − 28) + 112, clamped
 * to the scroll range. H is the screen's height, not the list's.
 */
export function lastReadOffset(displayIndex: number, screenHeight: number, maxExtent: number): number {
  const offset = displayIndex * CHAPTER_ROW_HEIGHT - (screenHeight / 2 - CHAPTER_ROW_HEIGHT / 2) + 2 * CHAPTER_ROW_HEIGHT;
  return clamp(offset, 0, Math.max(0, maxExtent));
}

/**
 * The offset of a finger at y on the position bar. It maps over the bar's own height, with the
 * finger at the middle of the thumb, so the thumb follows the finger and both ends are reached
 * before the finger leaves the bar.
 */
export function barDragOffset(y: number, barHeight: number, maxExtent: number): number {
  const track = barHeight - SCROLLBAR_THUMB_HEIGHT;
  if (track <= 0 || maxExtent <= 0) return 0;
  return clamp(((y - SCROLLBAR_THUMB_HEIGHT / 2) / track) * maxExtent, 0, maxExtent);
}

/** The list's position as a fraction of its range; 0 for a list that fits. */
export function scrollProgress(pixels: number, maxExtent: number): number {
  return maxExtent > 0 ? clamp(pixels / maxExtent, 0, 1) : 0;
}

/** Top of the thumb on a bar of height h. */
export function thumbTop(progress: number, barHeight: number): number {
  return progress * (barHeight - SCROLLBAR_THUMB_HEIGHT);
}
