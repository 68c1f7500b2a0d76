// Where and in which colour a page's watermark goes: drawn from a generator seeded by the page
// URL, so a page shows its mark at the same place in the same colour at every repaint.

/** FNV-1a over the UTF-16 code units: one URL, one seed. */
export function urlHash(url: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seedable generator (mulberry32). */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** In 0..max-1. */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

export const WATERMARK_COLOURS = ['#0000ff', '#ff0000', '#ffffff', '#000000'] as const;

export interface WatermarkPlacement {
  /** Top-left corner of the text within a page of the given size. */
  x: number;
  y: number;
  colour: (typeof WATERMARK_COLOURS)[number];
  /** waterMarkPoint in tenths, kept within 0..1. */
  opacity: number;
}

export function watermarkPlacement(url: string, width: number, height: number, opacitySetting: number): WatermarkPlacement {
  const random = new SeededRandom(urlHash(url));
  const rx = random.nextDouble();
  const ry = random.nextDouble();
  const k = random.nextInt(4);
  return {
    x: rx * width * 0.8,
    y: ry * height * 0.8,
    colour: WATERMARK_COLOURS[k],
    opacity: Math.min(1, Math.max(0, opacitySetting / 10)),
  };
}
