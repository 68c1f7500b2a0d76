import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator } from '../../ui/navigation/navigationContext';

export interface AccountTitleBarProps {
  title: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Default: a back arrow while there is a page to go back to. */
  back?: boolean;
}

/** The title bar of the account pages: back arrow, centred title in the primary colour. */
export function AccountTitleBar({ title, actions, back }: AccountTitleBarProps) {
  const navigator = useNavigator();
  const showBack = back ?? navigator.canPop();
  return (
    <AppBar position="static" color="primary" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ position: 'relative', minHeight: 56, px: '4px' }}>
        {showBack && (
          <IconButton color="inherit" aria-label="返回" onClick={() => navigator.maybePop()} sx={{ width: 48, height: 48 }}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{ position: 'absolute', left: 56, right: 56, textAlign: 'center', fontSize: 20, fontWeight: 700, pointerEvents: 'none', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </Typography>
        <span style={{ flex: 1 }} />
        {actions}
      </Toolbar>
    </AppBar>
  );
}
