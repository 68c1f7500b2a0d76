// Page draws paced at one a frame: when two pages finish together (the first pages of a
// chapter, a quick scroll), the second is drawn in the next frame instead of holding back the
// frame that shows the first.
const waiting: Array<() => void> = [];
let frameTaken = false;

function take(draw: () => void): void {
  frameTaken = true;
  requestAnimationFrame(nextFrame);
  draw();
}

function nextFrame(): void {
  frameTaken = false;
  const draw = waiting.shift();
  if (draw) take(draw);
}

/** Runs `draw` now when no page has been drawn since the last frame, else in a later frame; returns what cancels it. */
export function drawInFrame(draw: () => void): () => void {
  if (!frameTaken) {
    take(draw);
    return () => undefined;
  }
  waiting.push(draw);
  return () => {
    const at = waiting.indexOf(draw);
    if (at >= 0) waiting.splice(at, 1);
  };
}
