/*
 * Draws a comic as a list row, with its cover beside the title, alias, category chips and info
 * rows. The cover state comes from a hook fed with the comic's id and cover address, and the
 * colours come from the app theme. The content is built once and then put in a plain or a tappable
 * frame; a tap on the frame opens the comic's detail page, while a tap on a chip opens the list of
 * its category.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComicDetail } from '../core/models/ComicDetail';
import { CoverBox } from './CoverBox';
import { MaterialIcon } from './MaterialIcon';
import { useNavigator } from './navigation';
import { openComicDetail } from './openComicDetail';
import { cssColor, withOpacity, type Argb } from './theme/argb';
import type { ThemeScheme } from './theme/ThemeScheme';
import { timeAgoText } from './timeAgoText';
import { useCoverLoad } from './useCoverLoad';

export interface ComicCardProps {
  comic: ComicDetail;
  /**
   * In CSS pixels; the cover's height follows as 1.35 times this, so 80 gives 108.
   */
  coverWidth: number;
  /**
   * False removes only the tap on the card as a whole; the category chips still respond.
   */
  tappable?: boolean;
  showCategories?: boolean;
  /**
   * Left out or empty, the line takes no row; the same holds for extraLine2.
   */
  extraLine1?: string;
  extraLine2?: string;
  highlightExtraLine1?: boolean;
}

/** The badge colour of a known status; undefined for any other text. */
function statusColour(status: string, scheme: ThemeScheme): Argb | undefined {
  // The text is compared exactly, so a status worded in any other way gets the neutral badge.
  if (status === '连载中') return scheme.primary;
  if (status === '已完结') return 0xff4caf50;
  if (status === '停更') return 0xff9e9e9e;
  return undefined;
}

/** A comic as a list row: cover on the left, details on the right. */
export function ComicCard({ comic, coverWidth, tappable = true, showCategories = true, extraLine1, extraLine2, highlightExtraLine1 = false }: ComicCardProps) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const navigator = useNavigator();
  // Takes the id and address rather than the comic object, so a new object for the same comic does
  // not load the cover again.
  const cover = useCoverLoad(comic.mangaId, comic.mangaCover);
  const infoColour = cssColor(withOpacity(scheme.secondaryText, 0.7));
  const info = { fontSize: 12, color: infoColour } as const;
  // Applies to the text of the row; its icon keeps infoColour. The two reds and yellows are picked
  // by whether the card is dark, to stay readable on it.
  const highlight = { fontSize: 12, fontWeight: 700, color: theme.app.cardIsDark ? '#FFF176' : '#D32F2F' } as const;
  // An empty list, whether switched off or without categories, leaves out the chip box together
  // with its margins.
  const categories = showCategories ? comic.categoryList.slice(0, 5) : [];

  // A plain function called while rendering, not a component, so it must not use hooks. The
  // minWidth of 0 lets the row shrink below its text, which noWrap then cuts with an ellipsis.
  const infoRow = (icon: string, text: string, style: { fontSize: number; color: string; fontWeight?: number }, testId?: string) => (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <MaterialIcon name={icon} size={16} color={infoColour} />
      <Typography noWrap sx={{ ml: '8px', ...style }}>{text}</Typography>
    </Box>
  );

  // The cover box is keyed by the comic's id, so another comic in the same place gets a fresh box
  // instead of the previous one's state. The cover never shrinks; the text column takes what is
  // left and cuts long text.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', width: '100%', textAlign: 'left' }}>
      <Box data-testid="comic-card-cover" sx={{ width: coverWidth, height: coverWidth * 1.35, borderRadius: '4px', overflow: 'hidden', flexShrink: 0 }}>
        <CoverBox key={comic.mangaId} cover={cover} alt={comic.mangaName} boxColor={theme.app.surfaceVariant} spinnerColor={theme.app.onSurfaceVariant} iconColor={theme.app.onSurfaceVariant} />
      </Box>
      <Box sx={{ ml: '16px', flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {comic.mangaName}
        </Typography>
        {comic.aliasName !== '' && (
          <Typography noWrap sx={{ mt: '4px', fontStyle: 'italic', fontSize: 12, color: cssColor(withOpacity(scheme.secondaryText, 0.6)) }}>
            {comic.aliasName}
          </Typography>
        )}
        {categories.length > 0 && (
          <Box data-testid="comic-card-chips" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', my: '4px' }}>
            {categories.map((c) => (
              <Box
                key={c.categoryId}
                component="span"
                role="button"
                onClick={(e) => {
                  // The chip lies inside the tappable card; without this the click would also
                  // reach the card and open the detail page.
                  e.stopPropagation();
                  // The result of the pushed page is not needed, so the promise is deliberately
                  // not awaited.
                  void navigator.push('/showList', { categoryId: c.categoryId });
                }}
                sx={{
                  fontSize: 12, color: cssColor(scheme.primary), px: '8px', py: '4px', borderRadius: '12px', cursor: 'pointer',
                  bgcolor: cssColor(withOpacity(scheme.primary, 0.1)), border: `0.5px solid ${cssColor(withOpacity(scheme.primary, 0.3))}`,
                }}
              >
                {c.categoryName}
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ height: '8px' }} />
        {infoRow('person', comic.author, info)}
        <Box data-testid="comic-card-status-row" sx={{ display: 'flex', alignItems: 'center', mb: '6px', minWidth: 0 }}>
          {comic.status !== '' && <StatusBadge status={comic.status} />}
          <MaterialIcon name="calendar_today" size={16} color={infoColour} />
          <Typography noWrap sx={{ ml: '8px', ...info }}>{timeAgoText(comic.updateDate)}</Typography>
        </Box>
        {comic.latestPageName !== '' && infoRow('collections_bookmark', comic.latestPageName, info)}
        {extraLine1 && infoRow('info_outline', extraLine1, highlightExtraLine1 ? highlight : info)}
        {extraLine2 && infoRow('info_outline', extraLine2, info)}
      </Box>
    </Box>
  );

  // Shared by both variants below, so a card has the same size and look whether or not it can be
  // tapped.
  const frame = {
    p: '12px', width: '100%', display: 'block', bgcolor: theme.app.surface, borderRadius: '8px',
    boxShadow: '0px 2px 4px rgba(0,0,0,0.1)', overflow: 'hidden',
  } as const;
  if (!tappable) return <Box data-testid="comic-card" sx={frame}>{body}</Box>;
  // Rendered as a div, because the chips are controls of their own and may not be nested in an
  // HTML button.
  return (
    <ButtonBase data-testid="comic-card" component="div" onClick={() => void openComicDetail(navigator, comic)} sx={frame}>
      {body}
    </ButtonBase>
  );
}

/**
 * A known status gets its colour as text on a 20 % tint of the same colour; any other non-empty
 * text is still shown, in neutral surface colours. The card leaves the badge out for an empty
 * status.
 */
function StatusBadge({ status }: { status: string }) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const colour = statusColour(status, scheme);
  // Compared with undefined rather than tested for truth, since a colour is a number and 0 would
  // count as missing.
  const sx =
    colour === undefined
      ? { color: theme.app.onSurfaceVariant, bgcolor: theme.app.surfaceVariant }
      : { color: cssColor(colour), bgcolor: cssColor(withOpacity(colour, 0.2)) };
  return (
    <Box component="span" data-testid="status-badge" sx={{ fontSize: 10, fontWeight: 700, px: '6px', py: '2px', borderRadius: '4px', mr: '8px', ...sx }}>
      {status}
    </Box>
  );
}
