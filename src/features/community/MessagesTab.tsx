import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { CommentThreadView } from './CommentThreadView';

/** The fourth tab: the home-page message board. A new thread view, loading page 1, each time it is shown. */
export function MessagesTab() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ color: 'inherit' }}>
            留言
          </Typography>
        </Toolbar>
      </AppBar>
      <CommentThreadView indexFlag="Y" />
    </Box>
  );
}
