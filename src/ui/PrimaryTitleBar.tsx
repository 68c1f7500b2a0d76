import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MaterialIcon } from './MaterialIcon';
import { useNavigator } from './navigation';

export interface TitleAction {
  icon: string;
  label: string;
  onClick: () => void;
}

/**
 * A pushed page's title bar on the current primary colour, with icon actions at the end. Title
 * and icons are white, except on a primary too light for white (the gold scheme), where they
 * take its dark counterpart so they stay readable.
 */
export function PrimaryTitleBar({ title, actions = [], bold = false }: { title: ReactNode; actions?: TitleAction[]; bold?: boolean }) {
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
      <Typography component="h1" sx={{ ml: '12px', flex: 1, minWidth: 0, fontSize: 20, fontWeight: bold ? 700 : 500, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </Typography>
      {actions.map((a) => (
        <IconButton key={a.label} aria-label={a.label} title={a.label} onClick={a.onClick} sx={{ color: ink, width: 48, height: 48 }}>
          <MaterialIcon name={a.icon} />
        </IconButton>
      ))}
    </Box>
  );
}
