import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator } from '../../ui/navigation';

/**
 * The settings pages' title bar on the current primary colour. Title and icons are white,
 * except on a primary too light for white (the gold scheme), where they take its dark
 * counterpart so they stay readable.
 */
export function SettingsTitleBar({ title }: { title: string }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const ink = theme.app.onPrimary;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', height: 56, flexShrink: 0, px: '4px', bgcolor: theme.app.appBar, color: ink, boxShadow: 4, zIndex: 1 }}>
      {navigator.canPop() && (
        <IconButton aria-label="返回" onClick={() => navigator.maybePop()} sx={{ color: ink, width: 48, height: 48 }}>
          <MaterialIcon name="arrow_back" />
        </IconButton>
      )}
      <Typography component="h1" sx={{ ml: '12px', fontSize: 20, fontWeight: 500, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </Typography>
    </Box>
  );
}
