// The phone's immersive mode as the browser can give it: full screen while the bars are hidden,
// on touch devices only (a desktop window is left as it is). Browsers allow it only shortly
// after a user gesture, so a refusal is expected and ignored.

function touchDevice(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function applySystemUi(barsShown: boolean): void {
  if (typeof document === 'undefined' || !touchDevice()) return;
  try {
    if (barsShown) {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    } else if (!document.fullscreenElement && document.fullscreenEnabled) {
      void document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    }
  } catch {
    // Not available here.
  }
}
