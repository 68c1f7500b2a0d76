/** The numbers a scroll behaviour decides on. */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}

/** How a scrollable answers a proposed offset: the part of the move it refuses. */
export interface ScrollPhysics {
  readonly parent?: ScrollPhysics;
  applyBoundaryConditions(position: ScrollMetrics, value: number): number;
}

/** Lets the content run past its ends and spring back. */
export class BouncingScrollPhysics implements ScrollPhysics {
  constructor(readonly parent?: ScrollPhysics) {}
  applyBoundaryConditions(): number {
    return 0;
  }
}

/**
 * Refuses only a move that goes further out while already at or past an edge; any other
 * move is taken whole, even one that crosses an edge in one step.
 */
export class EdgeStopScrollPhysics implements ScrollPhysics {
  constructor(readonly parent?: ScrollPhysics) {}

  applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    const p = position.pixels;
    if (value < p && p <= position.minScrollExtent) return value - p;
    if (value > p && p >= position.maxScrollExtent) return value - p;
    return 0;
  }
}

/** The offset a behaviour lets a proposed move reach. */
export function applyScroll(physics: ScrollPhysics, position: ScrollMetrics, value: number): number {
  return value - physics.applyBoundaryConditions(position, value);
}

/** For a native scroll container: no overscroll glow or bounce at the ends. */
export const edgeStopScrollStyle = { overscrollBehavior: 'none' } as const;
