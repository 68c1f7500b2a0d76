/*
 * Draws one comic as a clickable cell of fixed width. The load state from useCoverLoad goes into
 * CoverBox, which picks the spinner, the image or the broken icon, while the text lines come
 * straight from the comic. A click passes the navigator and the comic to openComicDetail. The tile
 * keeps no state of its own; colours are read from the theme on each render.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComicDetail } from '../core/models/ComicDetail';
import { CoverBox } from './CoverBox';
import { useNavigator } from './navigation';
import { openComicDetail } from './openComicDetail';
import { cssColor, withOpacity } from './theme/argb';
import { timeAgoText } from './timeAgoText';
import { useCoverLoad } from './useCoverLoad';

/** Which date a tile shows. */
export type DateType = 'updateDate' | 'createDate';

export interface ComicTileProps {
  comic: ComicDetail;
  dateType?: DateType;
  /**
   * Width of the cover in pixels, not of the cell: padding is added on both sides, so 100 with
   * padding 4 makes a cell 108 wide. With an aspectRatio of 0.8 that cover is 125 high.
   */
  width: number;
  /** Cover width / cover height. */
  aspectRatio: number;
  /** Space around the content, the same on every side. */
  padding?: number;
  /**
   * Third text line; undefined and '' both drop the whole line, which makes the tile shorter.
   */
  extraText?: string;
  /**
   * Has no effect unless extraText is present.
   */
  highlightExtraText?: boolean;
}

/** A comic as a grid cell: cover above, title and a date below. */
export function ComicTile({ comic, dateType = 'updateDate', width, aspectRatio, padding = 4, extraText, highlightExtraText = false }: ComicTileProps) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const navigator = useNavigator();
  // CoverBox below is keyed by the same mangaId, so a tile reused for another comic mounts a fresh
  // box and does not keep the former cover's draw failure.
  const cover = useCoverLoad(comic.mangaId, comic.mangaCover);
  // Shared by the date and by an extra text that is not highlighted.
  const dim = cssColor(withOpacity(scheme.text, 0.6));
  const date = dateType === 'createDate' ? comic.createDate : comic.updateDate;
  return (
    <ButtonBase
      data-testid="comic-tile"
      component="div"
      onClick={() => void openComicDetail(navigator, comic)}
      sx={{ width: width + 2 * padding, p: `${padding}px`, borderRadius: '8px', display: 'block', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box data-testid="comic-tile-cover" sx={{ position: 'relative', width, height: width / aspectRatio, borderRadius: '6px', overflow: 'hidden' }}>
          <CoverBox
            key={comic.mangaId}
            cover={cover}
            alt={comic.mangaName}
            boxColor={theme.app.surfaceVariant}
            spinnerColor={theme.app.legacyPrimary}
            iconColor={cssColor(withOpacity(scheme.text, 0.3))}
            iconSize={32}
          />
          {comic.latestPageName !== '' && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0,0,0,0.7)', px: '6px', py: '4px', borderRadius: '0 0 6px 6px' }}>
              <Typography noWrap sx={{ color: '#fff', fontSize: 11, fontWeight: 500, textAlign: 'center' }}>{comic.latestPageName}</Typography>
            </Box>
          )}
        </Box>
        <Typography noWrap sx={{ mt: '4px', width: '100%', fontSize: 14, fontWeight: 700, color: theme.app.onSurface, textAlign: 'center' }}>
          {comic.mangaName}
        </Typography>
        <Typography noWrap sx={{ mt: '2px', width: '100%', fontSize: 12, color: dim, textAlign: 'center' }}>{timeAgoText(date)}</Typography>
        {extraText && (
          <Typography
            noWrap
            sx={{ mt: '1px', width: '100%', fontSize: 12, textAlign: 'center', ...(highlightExtraText ? { color: cssColor(scheme.error), fontWeight: 700 } : { color: dim }) }}
          >
            {extraText}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
