/*
 * Checks how much of a proposed move the physics refuses, and where two moves in a row end up.
 */
import { describe, expect, it } from 'vitest';
import { applyScroll, EdgeStopScrollPhysics } from './EdgeStopScrollPhysics';

describe('EdgeStopScrollPhysics', () => {
  const physics = new EdgeStopScrollPhysics();
  const at = (pixels: number) => ({ pixels, minScrollExtent: 0, maxScrollExtent: 1000 });

  // Columns are name, current offset, proposed offset and refused part. From -3 to -8 the whole
  // step is refused: -8 - (-3) = -5.
  it.each([
    ['drag up at the top', 0, -20, -20],
    ['drag up while already past the top', -3, -8, -5],
    ['drag down at the bottom', 1000, 1012, 12],
    ['fling from 10 across the top to −5', 10, -5, 0],
    ['fling from 990 across the bottom to 1030', 990, 1030, 0],
    ['move back in from the top', 0, 15, 0],
    ['move back in from below the bottom', 1010, 995, 0],
    ['ordinary move', 400, 450, 0],
  ])('%s refuses the right amount', (_, p, v, refused) => {
    expect(physics.applyBoundaryConditions(at(p), v)).toBe(refused);
  });

  it('stops the step after a crossing', () => {
    const first = applyScroll(physics, at(10), -5);
    expect(first).toBe(-5);
    // From -5 the move to -9 is refused by -4, and -9 - (-4) stays at -5.
    expect(applyScroll(physics, at(first), -9)).toBe(-5);
  });
});
