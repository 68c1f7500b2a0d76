/*
 * Fills its parent with a centred error page: icon, fixed title, the caller's message and a retry
 * button. Colours come from two places, the scheme for the icon and message and the toolkit theme
 * for the title, background and button, so both must be provided around it and agree. It holds no
 * state; a press just calls onRetry.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MaterialIcon } from './MaterialIcon';
import { withOpacity, cssColor } from './theme/argb';
import { useScheme } from './theme/ThemeStateScope';

export interface ErrorViewProps {
  /**
   * May be empty: its box is still rendered. Long text is cut after 12 lines, and unbroken strings
   * wrap anywhere.
   */
  message: string;
  /**
   * Called without arguments, so the click event never reaches the caller.
   */
  onRetry: () => void;
}

/** The network error page with its retry button; what a retry does is the caller's. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  // Read with `theme.app?.` below, so a toolkit theme without the app part leaves those colours
  // unset and does not throw.
  const theme = useTheme();
  const scheme = useScheme();
  // Base for the faded icon (0.5) and message (0.7).
  const onSurface = scheme.text;
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '16px',
      }}
    >
      <MaterialIcon name="wifi_off" size={48} color={cssColor(withOpacity(onSurface, 0.5))} />
      <Typography variant="titleLarge" sx={{ mt: '24px', fontWeight: 'bold', color: theme.app?.onSurface }}>
        网络连接失败
      </Typography>
      <Box sx={{ mt: '16px', maxWidth: 400, px: '16px', boxSizing: 'border-box', width: '100%' }}>
        <Typography
          variant="bodyMedium"
          data-testid="error-message"
          sx={{
            fontSize: 14,
            textAlign: 'center',
            color: cssColor(withOpacity(onSurface, 0.7)),
            display: '-webkit-box',
            WebkitLineClamp: 12,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={() => onRetry()}
        startIcon={<MaterialIcon name="refresh" size={20} />}
        sx={{ mt: '24px', px: '24px', py: '12px', color: theme.app?.onPrimary, bgcolor: 'primary.main' }}
      >
        重新加载
      </Button>
    </Box>
  );
}
