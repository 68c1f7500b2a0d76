// The chapter panel's height while it is dragged: it follows the finger from where the drag
// began, within 0.3 and 0.9 of the screen; one fast downward update closes it.

export const PANEL_INITIAL_FRACTION = 0.8;
export const PANEL_MIN_FRACTION = 0.3;
export const PANEL_MAX_FRACTION = 0.9;
/** One update moving down by more than this share of the screen is a flick that closes the panel. */
export const PANEL_FLICK_FRACTION = 0.05;

/** Height fraction after the finger has moved `totalDy` (downward positive) since the drag began. */
export function draggedFraction(startFraction: number, totalDy: number, screenHeight: number): number {
  const f = startFraction - totalDy / screenHeight;
  return Math.min(PANEL_MAX_FRACTION, Math.max(PANEL_MIN_FRACTION, f));
}

export function isClosingFlick(updateDy: number, screenHeight: number): boolean {
  return updateDy / screenHeight > PANEL_FLICK_FRACTION;
}
