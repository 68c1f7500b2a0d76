/*
 * Draws one message as an indented card with its author, date and text, plus a fold toggle when
 * the text is long. The reply target and the fold state belong to the parent: they come in as
 * props, and gestures go back out through callbacks carrying the message or its id. The author id
 * selects the avatar path. A guest gets the default picture at once, while other authors go
 * through a URL built from the configuration and the avatar loader handed in by the parent, with
 * the default picture as fallback.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { CommentMessage } from '../../core/models/CommentMessage';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { formatDate } from '../../ui/timeAgoText';
import { useLongPress } from '../../ui/useLongPress';
import { AuthorAvatar, avatarUrl } from './AuthorAvatar';
import type { AvatarLoads } from './AvatarLoads';
import { DefaultAvatar } from './DefaultAvatar';
import { isLongMessage } from './isLongMessage';

/**
 * Compared with createdBy. A null author id is not equal to it, so such a message is drawn as one
 * from a registered user.
 */
export const GUEST_ID = -1;

/** Left margin of a message by its depth; a missing or odd depth counts as top level. */
export function indentOf(lv: number | null): number {
  // Null, 0 and negative depths become 1 and give 0 px; depth 3 gives (3 - 1) * 16 = 32 px. There
  // is no upper limit, so deep replies keep moving to the right.
  const depth = lv === null || lv < 1 ? 1 : lv;
  return (depth - 1) * 16;
}

/** Message text as plain text: markup stays text, bidi marks stay inside it. */
export function MessageText({ text, folded }: { text: string; folded: boolean }) {
  // Folding is purely visual: the whole text stays in the element and the clamp hides what follows
  // the eighth line. Shorter text looks the same folded or not.
  const theme = useTheme();
  return (
    <Typography
      data-testid="message-text"
      dir="auto"
      sx={{
        fontSize: 14,
        color: theme.app.onSurface,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        unicodeBidi: 'plaintext',
        ...(folded ? { display: '-webkit-box', WebkitLineClamp: 8, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}),
      }}
    >
      {text}
    </Typography>
  );
}

/** The fold toggle under a long message. */
export function FoldToggle({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const theme = useTheme();
  // Names the action a press will perform, not the current state, and serves both the tooltip and
  // screen readers.
  const label = expanded ? '收起' : '展开';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          size="small"
          // The icon stays 20 px without padding; the invisible frame makes it a finger-sized target.
          sx={{ p: 0, '&::after': { content: '""', position: 'absolute', inset: '-12px' } }}
          onClick={(e) => {
            // The card around the button has its own press handlers, and a click that bubbled up
            // could also count as a tap that starts a reply.
            e.stopPropagation();
            onToggle();
          }}
        >
          <MaterialIcon name={expanded ? 'expand_less' : 'expand_more'} size={20} color={theme.palette.primary.main} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The callbacks receive the message or its id, so the parent can pass the same functions to each
 * tile instead of one closure per message.
 */
export interface CommentTileProps {
  message: CommentMessage;
  isReplyTarget: boolean;
  expanded: boolean;
  imageRefer: () => string;
  avatars: AvatarLoads;
  onTap: (m: CommentMessage) => void;
  onLongPress: (m: CommentMessage) => void;
  onToggleExpanded: (messageId: number | null) => void;
}

/** Without a configuration there is no picture URL, and the default avatar stands in. */
export function RegisteredAvatar({ userId, imageRefer, avatars }: { userId: number | null; imageRefer: () => string; avatars: AvatarLoads }) {
  let url: string;
  try {
    // imageRefer throws while no configuration is available. Calling it inside the try limits the
    // damage to this picture, and the rest of the tile still renders.
    url = avatarUrl(imageRefer(), userId);
  } catch (e) {
    console.warn(String(e));
    return <DefaultAvatar />;
  }
  return <AuthorAvatar url={url} loads={avatars} />;
}

/** One message of the thread: a tap answers it, a long press copies it. */
export function CommentTile({ message, isReplyTarget, expanded, imageRefer, avatars, onTap, onLongPress, onToggleExpanded }: CommentTileProps) {
  const theme = useTheme();
  const press = useLongPress(
    () => onTap(message),
    () => onLongPress(message),
  );
  const guest = message.createdBy === GUEST_ID;
  // The || also replaces an empty name, not just a missing one. The two fallbacks keep unnamed
  // guests and unnamed registered users apart.
  const name = guest ? message.messageBy || '游客' : message.messageBy || '注册用户';
  const text = message.message ?? '';
  const long = isLongMessage(message.message);
  // Being the reply target takes precedence over the guest colour, so a guest's message is
  // highlighted too while it is being answered.
  const background = isReplyTarget
    ? alpha(theme.palette.primary.main, 0.1)
    : guest
      ? theme.app.surfaceVariant
      : theme.app.surface;
  // Text selection and the touch callout are turned off because a long press here means copy and
  // would otherwise compete with the browser's own gesture. The text is clamped whenever the tile
  // is not expanded, but the toggle depends on isLongMessage, so that test and the eight-line
  // clamp have to fit together.
  return (
    <Card
      elevation={1}
      data-testid="comment-tile"
      data-message-id={message.messageId ?? ''}
      {...press}
      sx={{
        p: '12px',
        ml: `${indentOf(message.lv)}px`,
        mr: '4px',
        mb: '20px',
        bgcolor: background,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {guest ? <DefaultAvatar /> : <RegisteredAvatar userId={message.createdBy} imageRefer={imageRefer} avatars={avatars} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography
            data-testid="message-author"
            sx={{
              fontWeight: 'bold',
              fontSize: 14,
              color: guest ? alpha(theme.app.onSurface, 0.7) : theme.app.onSurface,
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: alpha(theme.app.onSurface, 0.6) }}>
            {message.creationDate ? formatDate(message.creationDate) : ''}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ mt: '10px' }}>
        <MessageText text={text} folded={!expanded} />
      </Box>
      {long && <FoldToggle expanded={expanded} onToggle={() => onToggleExpanded(message.messageId)} />}
    </Card>
  );
}
