// ARGB colour arithmetic the schemes are defined in; CSS only sees the final text.

/** A 32-bit colour 0xAARRGGBB held as an unsigned number. */
export type Argb = number;

export const alphaOf = (c: Argb) => (c >>> 24) & 0xff;
export const redOf = (c: Argb) => (c >>> 16) & 0xff;
export const greenOf = (c: Argb) => (c >>> 8) & 0xff;
export const blueOf = (c: Argb) => c & 0xff;

export function argbFrom(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Rounds halves away from zero, as the scheme values were computed. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The same red, green and blue with alpha round(255 × opacity). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argbFrom(roundHalfAway(255 * opacity), redOf(c), greenOf(c), blueOf(c));
}

/** CSS text for a colour: #rrggbb when opaque, else rgba(). */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}

/** Upper-case eight-digit hex, for logs and tests. */
export function argbHex(c: Argb): string {
  return (c >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** WCAG relative luminance of the colour, alpha ignored. */
export function relativeLuminance(c: Argb): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

/** Whether a colour counts as dark for choosing the text on it. */
export function isDarkColor(c: Argb): boolean {
  const l = relativeLuminance(c);
  return (l + 0.05) * (l + 0.05) <= 0.15;
}
