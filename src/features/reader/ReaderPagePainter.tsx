import { memo, useLayoutEffect, useRef } from 'react';
import type { LoadedPageImage } from '../../core/images/LoadedPageImage';
import { drawInFrame } from './frameDraws';
import { watermarkPlacement } from './watermark';

export interface WatermarkSettings {
  text: string;
  /** "waterMarkPoint": opacity in tenths. */
  opacitySetting: number;
  fontSize: number;
}

export interface ReaderPagePainterProps {
  page: LoadedPageImage;
  width: number;
  height: number;
  /** Absent: no watermark on this page. */
  watermark?: WatermarkSettings;
}

/** Backing pixels per CSS pixel: the screen's density, but never more pixels than the image has. */
function backingScale(imageWidth: number, cssWidth: number): number {
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // A 1600 px image in a 400 px box at density 3 gives min(3, 4) = 3; an 800 px image gives 2. The
  // floor of 1 wins for images narrower than their box.
  return Math.max(1, Math.min(dpr, imageWidth / Math.max(cssWidth, 1)));
}

/**
 * Measures with the context's current font, so the font must be set before the call. Breaks fall
 * between code points, not words, and a character wider than the limit still gets a line of its
 * own.
 */
function wrapLines(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line !== '' && ctx.measureText(line + ch).width > maxWidth) {
      lines.push(line);
      line = ch;
    } else {
      line += ch;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** One decoded page drawn into its box, with the watermark when asked for. */
export const ReaderPagePainter = memo(function ReaderPagePainter({ page, width, height, watermark }: ReaderPagePainterProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const text = watermark?.text;
  const opacitySetting = watermark?.opacitySetting;
  const fontSize = watermark?.fontSize;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const image = page.image;
    if (!canvas) return;
    if (!image) {
      try {
        canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      } catch {
        // Nothing was drawn.
      }
      return;
    }
    return drawInFrame(() => {
      try {
        const ctx = canvas.getContext('2d');
        // Released meanwhile: nothing left to draw.
        if (!ctx || page.image !== image) return;
        const scale = backingScale(image.width, width);
        const w = Math.max(1, Math.round(width * scale));
        const h = Math.max(1, Math.round(height * scale));
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(image.source as CanvasImageSource, 0, 0, image.width, image.height, 0, 0, w, h);
        if (text !== undefined && opacitySetting !== undefined && fontSize !== undefined) {
          const spot = watermarkPlacement(page.url, width, height, opacitySetting);
          ctx.save();
          ctx.scale(scale, scale);
          ctx.globalAlpha = spot.opacity;
          ctx.fillStyle = spot.colour;
          ctx.font = `700 ${fontSize}px sans-serif`;
          ctx.textBaseline = 'top';
          ctx.textAlign = 'left';
          // One paragraph laid out at most as wide as the page.
          const lineHeight = fontSize * 1.2;
          wrapLines(ctx, text, width).forEach((line, i) => ctx.fillText(line, spot.x, spot.y + i * lineHeight));
          ctx.restore();
        }
      } catch {
        // The page stays as far as it got.
      }
    });
  }, [page, width, height, text, opacitySetting, fontSize]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="reader-page-canvas"
      data-watermark={text !== undefined ? 'on' : 'off'}
      style={{ display: 'block', width, height }}
    />
  );
});
