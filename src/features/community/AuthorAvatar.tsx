/*
 * Shows a registered author's picture, taken from the shared cache when present and otherwise
 * loaded through the screen's AvatarLoads.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { CoverImageSource } from '../../core/images/CoverImageSource';
import { CoverImage } from '../../ui/CoverImage';
import type { AvatarLoads } from './AvatarLoads';
import { AVATAR_SIZE, DefaultAvatar } from './DefaultAvatar';

/** The URL of a registered author's picture. */
export function avatarUrl(imageRefer: string, userId: number | null): string {
  // A null user id leaves the last path segment empty.
  return `${imageRefer}/user/image/${userId ?? ''}`;
}

/** A registered author's picture in a circle; the default avatar while it loads and when it fails. */
export function AuthorAvatar({ url, loads }: { url: string; loads: AvatarLoads }) {
  const cached = loads.cache.get(url);
  const [image, setImage] = useState<CoverImageSource | undefined>(cached);
  const [broken, setBroken] = useState(false);

  // Depends on the cached value too, so a render after the shared cache was emptied starts the
  // load again. A failed load is swallowed here and leaves the default avatar.
  useEffect(() => {
    if (loads.cache.has(url)) return;
    let live = true;
    loads.load(url).then(
      (loaded) => live && setImage(loaded),
      () => undefined,
    );
    // Keeps a late reply from setting the picture for an earlier url or an unmounted avatar.
    return () => {
      live = false;
    };
  }, [url, loads, cached]);

  const shown = cached ?? image;
  if (!shown || broken) return <DefaultAvatar />;
  return (
    <Box
      data-testid="author-avatar"
      sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: '50%', overflow: 'hidden', flexShrink: 0, mr: '8px' }}
    >
      <CoverImage source={shown} alt="" onDrawError={() => setBroken(true)} />
    </Box>
  );
}
