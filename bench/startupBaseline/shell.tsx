// The five-tab home shell drawn with the toolkit alone: theme, baseline styles, the first tab's
// spinner and the bottom navigation with the five icons and labels.
import '@fontsource/material-icons';
import { createRoot } from 'react-dom/client';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';

/**
 * `primary` colours the spinner and the selected tab, `default` is what `CssBaseline` paints on
 * the body, and `paper` is the bar's own background.
 */
const theme = createTheme({ palette: { primary: { main: '#673ab7' }, background: { default: '#ffffff', paper: '#f5f5f5' } } });
/**
 * Each pair is the ligature the icon font turns into a glyph and the label under it. The ligature
 * is also the React key, so it must stay unique, and the position is the tab's value: index 0,
 * 'home', is the one `value={0}` selects.
 */
const tabs = [['home', '首页'], ['category', '分类'], ['book', '书架'], ['message', '留言'], ['person', '我的']];

function Shell() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
        <BottomNavigation showLabels value={0} sx={{ flexShrink: 0, height: 56, boxShadow: 8 }}>
          {tabs.map(([icon, label], i) => (
            <BottomNavigationAction
              key={icon}
              value={i}
              label={label}
              icon={<Box component="span" className="material-icons" data-icon={icon} sx={{ fontFamily: "'Material Icons'", fontSize: 24, lineHeight: 1, fontFeatureSettings: "'liga'" }}>{icon}</Box>}
              sx={{ '& .MuiBottomNavigationAction-label': { fontSize: 12 } }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </ThemeProvider>
  );
}

/**
 * Needs an element with id `root` in the document already: the `!` checks nothing at run time, and
 * `createRoot` throws on null.
 */
export function renderShell(): void {
  createRoot(document.getElementById('root')!).render(<Shell />);
}
