// Page draws paced at one a frame: when two pages finish together (the first pages of a
// chapter, a quick scroll), the second is drawn once the frame showing the first is painted
// instead of holding that frame back.
const waiting: Array<() => void> = [];
let frameTaken = false;

function take(draw: () => void): void {
  frameTaken = true;
  // A task after the next frame's paint: a draw in that frame's callbacks would still land
  // before the paint that shows this one.
  requestAnimationFrame(() => setTimeout(nextFrame, 0));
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
