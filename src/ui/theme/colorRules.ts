import { argbFrom, blueOf, greenOf, isDarkColor, redOf, roundHalfAway, type Argb } from './argb';

export const swatchKeys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchKey = (typeof swatchKeys)[number];

/** A colour with ten shades; `value` is the colour itself (equal to shade 500). */
export interface Swatch {
  value: Argb;
  shades: Record<SwatchKey, Argb>;
}

const swatchStrengths = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];

/** White on dark colours, black on light ones. */
export function onColorFor(c: Argb): Argb {
  return isDarkColor(c) ? 0xffffffff : 0xff000000;
}

/** The colour with ten shades: above 500 darker, below lighter, 500 itself. */
export function swatchFrom(c: Argb): Swatch {
  const shades = {} as Record<SwatchKey, Argb>;
  const r = redOf(c), g = greenOf(c), b = blueOf(c);
  for (const s of swatchStrengths) {
    const d = 0.5 - s;
    const shift = (v: number) => (v + roundHalfAway((d < 0 ? v : 255 - v) * d)) & 0xff;
    shades[roundHalfAway(s * 1000) as SwatchKey] = argbFrom(0xff, shift(r), shift(g), shift(b));
  }
  return { value: c >>> 0, shades };
}
