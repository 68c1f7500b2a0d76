import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator } from '../../ui/navigation/navigationContext';

/** An icon button of a title bar, named by its tooltip. */
export function TitleBarAction({ title, icon, onClick }: { title: string; icon: string; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} color="inherit" onClick={onClick} sx={{ width: 48, height: 48 }}>
        <MaterialIcon name={icon} />
      </IconButton>
    </Tooltip>
  );
}

/** Title bar of a pushed page: back (like the back gesture), the title, actions at the right. */
export function CommunityTitleBar({ title, actions, leading }: { title: string; actions?: ReactNode; leading?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: '4px' }}>
        {leading ?? <TitleBarAction title="返回" icon="arrow_back" onClick={() => navigator.maybePop()} />}
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, color: 'inherit' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
