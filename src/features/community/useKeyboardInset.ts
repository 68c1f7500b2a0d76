import { useEffect, useState, type RefObject } from 'react';

/** How far the on-screen keyboard (the part of the window outside the visual viewport) covers the element's bottom. */
export function useKeyboardInset(ref: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const measure = () => {
      const el = ref.current;
      if (!el) return;
      const visibleBottom = vv.offsetTop + vv.height;
      // Only a keyboard shrinks the visual viewport this far; a pinch zoom is not a keyboard.
      const keyboard = vv.scale > 1.01 ? 0 : Math.max(0, window.innerHeight - visibleBottom);
      const covered = keyboard > 0 ? Math.max(0, el.getBoundingClientRect().bottom - visibleBottom) : 0;
      setInset(Math.round(covered));
    };
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, [ref]);
  return inset;
}
