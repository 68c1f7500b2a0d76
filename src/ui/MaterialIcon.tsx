/*
 * Draws an icon by writing its name as text in a font whose ligatures turn the name into one
 * glyph. The first import is needed for its side effect of registering that font. The span is
 * hidden from assistive technology, so a button holding just an icon needs its own label.
 */
import '@fontsource/material-icons';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface MaterialIconProps {
  /** The Material icon name, drawn by the font's ligature ("wifi_off"). */
  name: string;
  /**
   * Sets the font size and the square box alike; overflow beyond it is clipped.
   */
  size?: number;
  /**
   * When omitted, the icon inherits the surrounding text colour.
   */
  color?: string;
  /**
   * Applied after the base styles, so it can override them.
   */
  sx?: SxProps<Theme>;
}

/** One glyph of the Material Icons font. */
export function MaterialIcon({ name, size = 24, color, sx }: MaterialIconProps) {
  return (
    <Box
      component="span"
      className="material-icons"
      aria-hidden
      data-icon={name}
      sx={[
        {
          fontFamily: "'Material Icons'",
          fontWeight: 'normal',
          fontStyle: 'normal',
          fontSize: size,
          width: size,
          height: size,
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
          color: color ?? 'inherit',
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {name}
    </Box>
  );
}
