import '@fontsource/material-icons';
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface MaterialIconProps {
  /** The Material icon name, drawn by the font's ligature ("wifi_off"). */
  name: string;
  /**
   * Sets the font size and the square box alike; overflow beyond it is clipped.
   */
  size?: number;
  /** A CSS colour. */
  color?: string;
  /**
   * Applied after the base styles, so it can override them.
   */
  sx?: SxProps<Theme>;
}

const glyph: CSSProperties = {
  fontFamily: "'Material Icons'",
  fontWeight: 'normal',
  fontStyle: 'normal',
  lineHeight: 1,
  letterSpacing: 'normal',
  textTransform: 'none',
  display: 'inline-block',
  whiteSpace: 'nowrap',
  wordWrap: 'normal',
  direction: 'ltr',
  overflow: 'hidden',
  flexShrink: 0,
  userSelect: 'none',
  fontFeatureSettings: "'liga'",
  WebkitFontSmoothing: 'antialiased',
};

/**
 * One glyph of the Material Icons font. A plain element with its own style unless the caller
 * adds theme styles: icons are many, and each styled element costs the toolkit a style rule.
 */
export function MaterialIcon({ name, size = 24, color, sx }: MaterialIconProps) {
  const style = { ...glyph, fontSize: size, width: size, height: size, color: color ?? 'inherit' };
  if (!sx) {
    return (
      <span className="material-icons" aria-hidden data-icon={name} style={style}>
        {name}
      </span>
    );
  }
  return (
    <Box component="span" className="material-icons" aria-hidden data-icon={name} sx={[style, ...(Array.isArray(sx) ? sx : [sx])]}>
      {name}
    </Box>
  );
}
