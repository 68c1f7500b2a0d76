/*
 * Draws one row of the moderation list and keeps no selection or folding state of its own: both
 * come in as props, and changes go back through callbacks that carry the message id. In selection
 * mode a tap on the row or its checkbox asks for a toggle; outside it a tap does nothing, while a
 * long press is reported in either mode. Guests get a fixed avatar, and other authors' images load
 * through the AvatarLoads passed in. Indentation, text folding and the fold button come from
 * CommentTile.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { CommentMessage } from '../../core/models/CommentMessage';
import { useLongPress } from '../../ui/useLongPress';
import type { AvatarLoads } from './AvatarLoads';
import { FoldToggle, GUEST_ID, indentOf, MessageText, RegisteredAvatar } from './CommentTile';
import { DefaultAvatar } from './DefaultAvatar';
import { formatDateTime } from './adminDates';
import { isLongMessage } from './isLongMessage';

export interface AdminMessageTileProps {
  message: CommentMessage;
  selected: boolean;
  selectionMode: boolean;
  expanded: boolean;
  /**
   * Handed on uncalled to RegisteredAvatar; a guest's row has no use for it.
   */
  imageRefer: () => string;
  /**
   * Pending loads are kept per URL in here, so rows given the same instance share one request for
   * the same image.
   */
  avatars: AvatarLoads;
  onToggleSelection: (messageId: number) => void;
  onLongPress: (messageId: number) => void;
  /**
   * Unlike the other two callbacks this one can receive null, because the fold button passes the
   * id on unchecked.
   */
  onToggleExpanded: (messageId: number | null) => void;
}

/** One message in the moderation list: where it belongs, who wrote it and when, to the minute. */
export function AdminMessageTile(p: AdminMessageTileProps) {
  const { message, selected, selectionMode } = p;
  const theme = useTheme();
  const id = message.messageId;
  // A message without an id can be neither toggled nor reported as pressed, so both handlers test
  // for null. The checkbox stops its own click from bubbling up to the row: one click that reached
  // both would toggle twice and leave the selection as it was.
  const press = useLongPress(
    () => {
      if (selectionMode && id !== null) p.onToggleSelection(id);
    },
    () => {
      if (id !== null) p.onLongPress(id);
    },
  );
  const onSurface = theme.app.onSurface;
  return (
    <Box
      data-testid="admin-message"
      data-message-id={id ?? ''}
      data-selected={selected ? '1' : '0'}
      {...press}
      sx={{
        px: '16px',
        py: '12px',
        ml: `${indentOf(message.lv)}px`,
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : 'transparent',
        borderBottom: `1px solid ${alpha(onSurface, 0.08)}`,
        display: 'flex',
        alignItems: 'flex-start',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: selectionMode ? 'pointer' : 'default',
      }}
    >
      {message.createdBy === GUEST_ID ? (
        <DefaultAvatar />
      ) : (
        <RegisteredAvatar userId={message.createdBy} imageRefer={p.imageRefer} avatars={p.avatars} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '0 8px' }}>
          {selectionMode && (
            <Checkbox
              size="small"
              checked={selected}
              onClick={(e) => e.stopPropagation()}
              onChange={() => id !== null && p.onToggleSelection(id)}
              slotProps={{ input: { 'aria-label': '选择' } }}
              sx={{ p: '2px', ml: '-4px' }}
            />
          )}
          <Typography data-testid="admin-author" sx={{ fontWeight: 'bold', fontSize: 14, color: onSurface, overflowWrap: 'anywhere' }}>
            {message.messageBy || '未知用户'}
          </Typography>
          <Box
            data-testid="admin-badge"
            sx={{
              borderRadius: '4px',
              bgcolor: alpha(theme.app.surfaceVariant, 0.5),
              border: `1px solid ${alpha(onSurface, 0.12)}`,
              px: '6px',
              fontSize: 12,
              lineHeight: '18px',
              color: alpha(onSurface, 0.7),
            }}
          >
            {message.mangaId === null ? '首页' : `漫画ID: ${message.mangaId}`}
          </Box>
        </Box>
        <Typography sx={{ mt: '4px', fontSize: 12, color: alpha(onSurface, 0.6) }}>{formatDateTime(message.creationDate)}</Typography>
        <Box sx={{ mt: '8px' }}>
          <MessageText text={message.message ?? ''} folded={!p.expanded} />
        </Box>
        {isLongMessage(message.message) && <FoldToggle expanded={p.expanded} onToggle={() => p.onToggleExpanded(id)} />}
      </Box>
    </Box>
  );
}
