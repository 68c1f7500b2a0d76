/*
 * Draws a round avatar that falls back to a person icon. A given source is shown until CoverImage
 * reports a drawing error; that sets the component's one piece of state, which keeps the icon in
 * place until the source changes.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { CoverImageSource } from '../../core/images/CoverImageSource';
import { CoverImage } from '../../ui/CoverImage';
import { MaterialIcon } from '../../ui/MaterialIcon';

export interface AvatarCircleProps {
  radius: number;
  /** The picture; the person icon while there is none or it cannot be drawn. */
  source?: CoverImageSource;
  iconSize: number;
}

export function AvatarCircle({ radius, source, iconSize }: AvatarCircleProps) {
  const [drawFailed, setDrawFailed] = useState(false);
  // Sources are compared by identity, so a new object for the same picture gets another try.
  useEffect(() => setDrawFailed(false), [source]);
  const showImage = source !== undefined && !drawFailed;
  return (
    <Box
      data-avatar={showImage ? 'image' : 'icon'}
      sx={{
        width: radius * 2, height: radius * 2, borderRadius: '50%', overflow: 'hidden', flexShrink: 0,
        bgcolor: 'action.selected', display: 'flex', alignItems: 'center', justifyContent: 'center',
      }}
    >
      {showImage ? <CoverImage source={source} alt="头像" onDrawError={() => setDrawFailed(true)} /> : <MaterialIcon name="person" size={iconSize} />}
    </Box>
  );
}
