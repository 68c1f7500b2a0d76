/*
 * Lets the user pick one of three content filters and keeps the choice in the device preferences.
 * On mounting, the stored value is read and replaces the default in the state; a tap writes the
 * new value first and changes the selection after the write has succeeded. The page reloads no
 * list itself, so its message tells the user to filter again there.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator, useSnackBars } from '../../ui/navigation';
import { usePlatform } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { DEFAULT_CONTENT_FILTER, FILTER_SETTING_KEY, readContentFilter, type ContentFilter } from './ContentFilter';

/**
 * The values are those that isContentFilter accepts; one outside that set would be stored but read
 * back as the default.
 */
export const CONTENT_FILTER_OPTIONS: ReadonlyArray<{ value: ContentFilter; label: string }> = [
  { value: 1, label: '全部展示' },
  { value: 4, label: '移除BL' },
  { value: 1004, label: '只看BL' },
];

/** Which content the comic lists return, stored as "filter_setting". */
export function FilterSettingsPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  // Holds the default until the preferences have been read, so the default's row is marked for
  // that moment.
  const [current, setCurrent] = useState<ContentFilter>(DEFAULT_CONTENT_FILTER);

  // The mounted check drops a read that ends after the page is gone. A failed read is logged and
  // leaves the default selected.
  useEffect(() => {
    platform.preferences.obtain().then((prefs) => mounted() && setCurrent(readContentFilter(prefs)), (e) => console.debug('preferences read failed', e));
  }, [platform, mounted]);

  const choose = async (value: ContentFilter) => {
    // A tap on the selected row writes nothing and shows no message.
    if (value === current) return;
    try {
      const prefs = await platform.preferences.obtain();
      await prefs.setInt(FILTER_SETTING_KEY, value);
    } catch (e) {
      // A failed write ends here with the old row still selected, so the screen does not show a
      // choice that was not saved.
      snackBars.show({ message: `保存失败: ${e instanceof Error ? e.message : String(e)}`, duration: 2000 });
      return;
    }
    // The write may outlast the page; the value is stored by then, and just the state change and
    // the message are skipped.
    if (!mounted()) return;
    setCurrent(value);
    snackBars.show({ message: '设置已修改，请进入界面重新筛选', duration: 2000 });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 56, px: '4px' }}>
          <IconButton color="inherit" aria-label="返回" onClick={() => navigator.maybePop()}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
          <Typography variant="h6" sx={{ ml: '8px', fontSize: 20 }}>内容筛选设置</Typography>
        </Toolbar>
      </AppBar>
      <List role="radiogroup" sx={{ flex: 1, overflowY: 'auto' }}>
        {CONTENT_FILTER_OPTIONS.map((o) => (
          <ListItemButton key={o.value} role="radio" aria-checked={o.value === current} onClick={() => void choose(o.value)}>
            <Radio checked={o.value === current} tabIndex={-1} disableRipple sx={{ mr: '8px' }} />
            <ListItemText primary={o.label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
