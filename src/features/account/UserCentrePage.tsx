/*
 * Draws the tab that shows the stored user or an invitation to log in, with links to settings,
 * library and request pages. Its data comes from the local session, not from the server: each time
 * the tab is opened or returned to, the session is read again and the header, avatar and logout
 * button follow from the result. Being logged in also decides where a header tap leads and whether
 * the request pages open. Logging out goes through accountSession.signOut, after which the page
 * sets itself to guest without reloading. Messages are shown as snack bars lifted above the tab
 * bar.
 */
import { useCallback, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { UserModel } from '../../core/models/UserModel';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator, useRouteObserver } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { useRouteVisibility } from '../../ui/useRouteVisibility';
import { accountSession } from './accountSession';
import { AvatarCircle } from './AvatarCircle';
import { useAvatarImage } from './useAvatarImage';

/** The rows of the list, open to guests too. */
const rows: ReadonlyArray<{ icon: string; title: string; subtitle?: string; route: string; chevron: boolean }> = [
  { icon: 'palette', title: '主题设置', route: '/themeSettings', chevron: false },
  { icon: 'storage', title: '缓存管理', subtitle: '查看和管理本地缓存', route: '/cacheManager', chevron: true },
  { icon: 'download', title: '下载缓存', subtitle: '查看和管理下载内容', route: '/downloadedComicsPage', chevron: true },
  { icon: 'filter_list', title: '内容筛选设置', subtitle: '设置内容过滤选项', route: '/filterSettingPage', chevron: true },
];

/** Snack bars of the tab float above the shell's tab bar (56 px) instead of covering it. */
const aboveTabBar = { floating: true, radius: 4, bottomInset: 56 } as const;

/** "我的": who is logged in (or the invitation to log in), settings and library rows, comic requests, logout. */
export function UserCentrePage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const observer = useRouteObserver();
  const mounted = useMounted();
  // Kept apart from user because a session can be logged in while no user could be read; the
  // header then shows the neutral label '用户' and the logout button stays available.
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  // While true, a spinner takes the place of everything below the app bar, so nothing can be
  // tapped on the strength of an outdated login state.
  const [isLoading, setIsLoading] = useState(false);
  const [user, setUser] = useState<UserModel>();
  // Each load asks for the avatar again; the loader's cache answers the repeats.
  const [loads, setLoads] = useState(0);
  const [loggingOut, setLoggingOut] = useState(false);

  // Reads the session into state. It is memoised because it is used both by the visibility
  // callbacks and after a login, and its dependencies are the three values it closes over.
  const loadUserInfo = useCallback(async () => {
    setIsLoading(true);
    try {
      const session = services.userSession;
      // Opening comes first, since isLoggedIn and currentUser both answer from the box.
      await session.openBox();
      const loggedIn = session.isLoggedIn;
      // Both values are collected before any state is set, so the slow read does not sit between
      // the login flag and the user it belongs to.
      const stored = loggedIn ? await session.currentUser() : undefined;
      if (mounted()) {
        setIsLoggedIn(loggedIn);
        setUser(stored);
        // The updater form counts correctly even when two loads overlap, which can happen after
        // the login page closes: onReturn and onHeaderTap each ask for one.
        setLoads((n) => n + 1);
      }
    } catch (e) {
      // A failed load leaves the previous login flag and user in place; only the message tells
      // that they were not refreshed.
      navigator.snackBars.show({ message: `加载用户信息失败: ${errorText(e)}`, duration: 4000, ...aboveTabBar });
    } finally {
      if (mounted()) setIsLoading(false);
    }
  }, [services, navigator, mounted]);

  // Coming back matters as much as the first opening: a page above may have changed the name or
  // the avatar, or signed a user in.
  useRouteVisibility(observer, { onPushed: () => void loadUserInfo(), onReturn: () => void loadUserInfo() });

  // Stays empty for a guest, for a session without a readable user, and when requireConfig throws.
  // For user 7 it is the configured imageRefer followed by '/user/image/7'.
  let avatarUrl = '';
  if (isLoggedIn && user) {
    try {
      avatarUrl = `${services.requireConfig().imageRefer}/user/image/${user.userId}`;
    } catch {
      // Without a configuration the person icon stays.
    }
  }
  // Called on every render, for guests too, because React needs hooks to run in the same order
  // each time; the header ignores the result unless a user is shown.
  const avatar = useAvatarImage(avatarUrl, loads);

  // A logged-in user goes to the profile editor, a guest to the login page.
  const onHeaderTap = async () => {
    if (isLoggedIn) {
      await navigator.push('/editProfilePage');
    } else {
      await navigator.push('/login');
      // The push settles when the login page closes, so this reads the session that the login has
      // just written. It also runs when the guest came back without logging in, and then finds a
      // guest again.
      if (mounted()) await loadUserInfo();
    }
  };

  // The request pages need a user, so a guest gets the hint and stays on the tab, unlike with the
  // rows of the list, which open for anyone.
  const openRequestPage = (route: string) => {
    if (isLoggedIn) void navigator.push(route);
    else navigator.snackBars.show({ message: '请先登录', duration: 2000, ...aboveTabBar });
  };

  const logout = async () => {
    // Together with the disabled button this keeps a second tap from starting another sign-out
    // while one is running.
    if (loggingOut) return;
    setLoggingOut(true);
    try {
      // The device always ends the session; a server that did not hear it is only logged.
      await accountSession.signOut(services, services.apiClient);
      // signOut has ended the session by now, but its `cleared` promise is not awaited, so the tab
      // need not wait for a running sync. The state is set by hand because no page closes here
      // that would trigger a reload.
      if (mounted()) {
        setIsLoggedIn(false);
        setUser(undefined);
      }
      // Also shown when the server refused or could not be reached, since signOut returns such a
      // failure instead of throwing it.
      navigator.snackBars.show({ message: '已退出登录', duration: 2000, ...aboveTabBar });
    } catch (e) {
      // Reached by local failures, such as the session box refusing to clear. The state still says
      // logged in then, and the button comes back for another try.
      navigator.snackBars.show({ message: `退出登录失败: ${errorText(e)}`, duration: 2000, ...aboveTabBar });
    } finally {
      if (mounted()) setLoggingOut(false);
    }
  };

  // The app bar stays put while the part below switches between spinner and content. Header and
  // logout button lie outside the scrolling box, so both remain visible however long the list is.
  // The button's side padding is a share of the width: on a 400 px screen 20% takes 80 px from
  // each side and leaves 240 px.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ minHeight: 56, justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            我的
          </Typography>
        </Toolbar>
      </AppBar>
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <ButtonBase
            data-testid="user-centre-header"
            onClick={() => void onHeaderTap()}
            sx={(t) => ({
              width: '100%', justifyContent: 'flex-start', textAlign: 'left', p: '16px', gap: '16px',
              bgcolor: alpha(t.palette.primary.main, 0.1), borderBottom: `1px solid ${t.palette.divider}`, flexShrink: 0,
            })}
          >
            <AvatarCircle radius={30} iconSize={30} source={isLoggedIn && user ? avatar : undefined} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {isLoggedIn ? (
                user ? (
                  <>
                    {user.displayName !== '' && (
                      <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
                        {user.displayName}
                      </Typography>
                    )}
                    <Typography noWrap sx={(t) => ({ fontSize: 16, color: alpha(t.palette.text.primary, 0.7) })}>
                      {user.userName}
                    </Typography>
                  </>
                ) : (
                  <Typography sx={{ fontSize: 16 }}>用户</Typography>
                )
              ) : (
                <>
                  <Typography sx={{ fontWeight: 700, fontSize: 18 }}>点我登录</Typography>
                  <Typography sx={(t) => ({ fontSize: 14, color: alpha(t.palette.text.primary, 0.7) })}>登录后享受更多功能</Typography>
                </>
              )}
            </Box>
            <MaterialIcon name="chevron_right" />
          </ButtonBase>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <List disablePadding>
              {rows.map((row) => (
                <ListItemButton key={row.route} onClick={() => void navigator.push(row.route)}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <MaterialIcon name={row.icon} />
                  </ListItemIcon>
                  <ListItemText primary={row.title} secondary={row.subtitle} />
                  {row.chevron && <MaterialIcon name="chevron_right" />}
                </ListItemButton>
              ))}
            </List>
            <Divider />
            <Box sx={{ display: 'flex', gap: '16px', p: '16px' }}>
              <Button variant="contained" sx={{ flex: 1 }} startIcon={<MaterialIcon name="add_circle_outline" size={20} />} onClick={() => openRequestPage('/requestNewManga')}>
                求漫
              </Button>
              <Button variant="outlined" sx={{ flex: 1 }} startIcon={<MaterialIcon name="history" size={20} />} onClick={() => openRequestPage('/requestMangaHis')}>
                求漫历史
              </Button>
            </Box>
          </Box>
          {isLoggedIn && (
            <Box sx={{ flexShrink: 0, px: '20%', py: '16px' }}>
              <Button
                fullWidth
                variant="contained"
                color="error"
                disabled={loggingOut}
                onClick={() => void logout()}
                sx={{ fontWeight: 700, fontSize: 16, borderRadius: '24px', minHeight: 44 }}
              >
                退出登录
              </Button>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
