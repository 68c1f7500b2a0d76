// The loading view as the page's own markup, for the page to show from its first frame, before
// any of its code has run: the same elements and styles that LoadingView draws.
import type { CSSProperties } from 'react';
import { loadingViewStyles } from './loadingViewStyles';
import type { ThemeScheme } from './theme/ThemeScheme';

const UNITLESS = new Set(['fontWeight', 'lineHeight', 'opacity', 'zIndex', 'flexGrow', 'flexShrink', 'order']);
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const cssText = (style: CSSProperties) =>
  Object.entries(style)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${typeof v === 'number' && v !== 0 && !UNITLESS.has(k) ? `${v}px` : String(v)}`)
    .join(';');

const VIEW = 44;

export function loadingMarkup(scheme: ThemeScheme, message: string): string {
  const { frame, spinner, text } = loadingViewStyles(scheme);
  const ring = `<svg viewBox="${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}"><circle cx="${VIEW}" cy="${VIEW}" r="${(VIEW - spinner.thickness) / 2}" fill="none" stroke-width="${spinner.thickness}"></circle></svg>`;
  const spin = `<span role="progressbar" class="spinner" style="${escape(cssText({ width: spinner.size, height: spinner.size, color: spinner.color }))}">${ring}</span>`;
  return `<div role="status" style="${escape(cssText(frame))}">${spin}<p style="${escape(cssText(text))}">${escape(message)}</p></div>`;
}
