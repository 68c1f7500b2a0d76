/*
 * Shows a cover in whichever state its load has reached. A loaded cover goes to CoverImage; if the
 * browser then cannot draw it, the error callback sets local state and the next render falls back
 * to the broken-image box.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { CoverImage } from './CoverImage';
import { MaterialIcon } from './MaterialIcon';
import type { CoverState } from './useCoverLoad';

export interface CoverBoxProps {
  cover: CoverState;
  alt: string;
  /** Surface-variant box colour behind the spinner and the error icon. */
  boxColor: string;
  spinnerColor: string;
  iconColor: string;
  iconSize?: number;
}

/** The cover area shared by cards and tiles: spinner, image, or the broken-image box. */
export function CoverBox({ cover, alt, boxColor, spinnerColor, iconColor, iconSize = 24 }: CoverBoxProps) {
  // Stays true until the box is remounted, so a parent that swaps covers must change the key.
  const [drawFailed, setDrawFailed] = useState(false);
  if (cover.phase === 'loaded' && !drawFailed) {
    return <CoverImage source={cover.source} alt={alt} onDrawError={() => setDrawFailed(true)} />;
  }
  // A loaded cover gets here just when drawing failed, hence it reports 'failed'. The spinner
  // thickness is in 44-unit space: 4.4 units at size 20 give a 2px stroke.
  return (
    <Box
      data-cover-state={cover.phase === 'loaded' ? 'failed' : cover.phase}
      sx={{ width: '100%', height: '100%', bgcolor: boxColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {cover.phase === 'loading' ? (
        <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: spinnerColor }} />
      ) : (
        <MaterialIcon name="broken_image" size={iconSize} color={iconColor} />
      )}
    </Box>
  );
}
