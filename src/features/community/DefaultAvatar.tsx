/*
 * Draws the round placeholder avatar, a person icon centred on a tinted disc.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { MaterialIcon } from '../../ui/MaterialIcon';

/**
 * Used for both width and height, which with the 50% radius makes a circle; flexShrink 0 keeps a
 * long name beside it from squeezing it.
 */
export const AVATAR_SIZE = 36;

/** The avatar of guests, and of anyone whose picture is missing or failed. */
export function DefaultAvatar() {
  const theme = useTheme();
  return (
    <Box
      data-testid="default-avatar"
      sx={{
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        borderRadius: '50%',
        bgcolor: theme.app.surfaceVariant,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        mr: '8px',
      }}
    >
      <MaterialIcon name="person" size={24} color={alpha(theme.app.onSurface, 0.6)} />
    </Box>
  );
}
