import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { SchemeTheme, useCurrentScheme } from './theme/ThemeStateScope';
import { cssColor } from './theme/argb';

export interface LoadingViewProps {
  message: string;
}

/**
 * A frame of its own in the current scheme, so it shows the chosen colours even
 * before the app frame exists.
 */
export function LoadingView({ message }: LoadingViewProps) {
  const scheme = useCurrentScheme();
  return (
    <SchemeTheme scheme={scheme}>
      <Box
        role="status"
        sx={{
          flex: '1 1 auto',
          width: '100%',
          height: '100%',
          minHeight: '100%',
          bgcolor: cssColor(scheme.background),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={60} thickness={(6 / 60) * 44} sx={{ color: cssColor(scheme.accent) }} />
        <Typography sx={{ mt: '16px', fontSize: 16, color: cssColor(scheme.text) }}>{message}</Typography>
      </Box>
    </SchemeTheme>
  );
}
