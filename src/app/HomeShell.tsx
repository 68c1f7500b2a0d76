import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { alpha, useTheme } from '@mui/material/styles';
import { MaterialIcon } from '../ui/MaterialIcon';
import { useBackInterceptor, useNavigator } from '../ui/navigation/navigationContext';
import { HomePage } from '../features/catalogue/HomePage';
import { lazyPage } from './lazyPage';
import { useShellServices } from './shellServices';

// Only the first tab is drawn at start-up; the others load with the app's pages when it is idle.
const CategoryBrowsePage = lazyPage(() => import('../features/catalogue/CategoryBrowsePage'), (m) => m.CategoryBrowsePage);
const BookshelfPage = lazyPage(() => import('../features/bookshelf/BookshelfPage'), (m) => m.BookshelfPage);
const MessagesTab = lazyPage(() => import('../features/community/MessagesTab'), (m) => m.MessagesTab);
const UserCentrePage = lazyPage(() => import('../features/account/UserCentrePage'), (m) => m.UserCentrePage);

export interface HomeTab {
  icon: string;
  label: string;
  page: ComponentType;
}

/** The five tabs in their order. */
export const homeTabs: readonly HomeTab[] = [
  { icon: 'home', label: '首页', page: HomePage },
  { icon: 'category', label: '分类', page: CategoryBrowsePage },
  { icon: 'book', label: '书架', page: BookshelfPage },
  { icon: 'message', label: '留言', page: MessagesTab },
  { icon: 'person', label: '我的', page: UserCentrePage },
];

/** Two back presses on the first tab at most this far apart leave the app (inclusive). */
export const EXIT_WINDOW_MS = 2000;
/** MUI's bottom navigation height; floating snack bars stay above it. */
const TAB_BAR_HEIGHT = 56;

export function HomeTabBar({ currentIndex, onTap }: { currentIndex: number; onTap: (index: number) => void }) {
  const theme = useTheme();
  const selected = theme.palette.primary.main;
  const dimmed = alpha(theme.palette.text.primary, 0.6);
  return (
    <BottomNavigation
      showLabels
      value={currentIndex}
      // MUI reports only changes; a tap on the selected tab must reach the shell too.
      onChange={() => undefined}
      sx={{ flexShrink: 0, height: TAB_BAR_HEIGHT, bgcolor: 'background.paper', boxShadow: 8 }}
    >
      {homeTabs.map((tab, i) => {
        const color = i === currentIndex ? selected : dimmed;
        return (
          <BottomNavigationAction
            key={tab.label}
            value={i}
            label={tab.label}
            icon={<MaterialIcon name={tab.icon} />}
            onClick={() => onTap(i)}
            sx={{ color, '&.Mui-selected': { color }, '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 } }}
          />
        );
      })}
    </BottomNavigation>
  );
}

/** The route "/": the selected tab's page alone, over the tab bar; back returns to the first tab, twice leaves. */
export function HomeShell() {
  const navigator = useNavigator();
  const services = useShellServices();
  const [currentIndex, setCurrentIndex] = useState(0);
  const index = useRef(0);
  const lastBackPressAt = useRef<number | null>(null);

  useEffect(() => {
    services.scheduleNoticeCheck?.();
    // Once, when the shell is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectTab = useCallback((i: number) => {
    index.current = i;
    lastBackPressAt.current = null;
    setCurrentIndex(i);
  }, []);

  /** True when the app is asked to close. */
  const handleBack = useCallback((): boolean => {
    if (index.current !== 0) {
      index.current = 0;
      setCurrentIndex(0);
      return false;
    }
    const now = Date.now();
    const last = lastBackPressAt.current;
    if (last !== null && now - last <= EXIT_WINDOW_MS) {
      services.exitApp();
      return true;
    }
    lastBackPressAt.current = now;
    navigator.snackBars.show({ message: '再按一次退出应用', duration: 2000, floating: true, radius: 10, bottomInset: TAB_BAR_HEIGHT });
    return false;
  }, [navigator, services]);

  useBackInterceptor({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) handleBack();
    },
  });

  const Page = homeTabs[currentIndex].page;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div data-tab={homeTabs[currentIndex].label} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
        <Page key={currentIndex} />
      </div>
      <HomeTabBar currentIndex={currentIndex} onTap={selectTab} />
    </div>
  );
}
