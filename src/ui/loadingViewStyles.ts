import type { CSSProperties } from 'react';
import { cssColor } from './theme/argb';
import type { ThemeScheme } from './theme/ThemeScheme';

/** How the loading view is drawn in a scheme: shared by the view and the page's own first frame. */
export function loadingViewStyles(scheme: ThemeScheme): { frame: CSSProperties; spinner: { size: number; thickness: number; color: string }; text: CSSProperties } {
  return {
    frame: {
      flex: '1 1 auto',
      width: '100%',
      height: '100%',
      minHeight: '100%',
      boxSizing: 'border-box',
      backgroundColor: cssColor(scheme.background),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    },
    spinner: { size: 60, thickness: 4.4, color: cssColor(scheme.accent) },
    text: {
      margin: '16px 0 0',
      fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      fontWeight: 400,
      fontSize: 16,
      lineHeight: 1.5,
      letterSpacing: '0.00938em',
      color: cssColor(scheme.text),
    },
  };
}
