/*
 * Draws the bookshelf from the state the model publishes: a spinner while the model or the login
 * check is pending, a login prompt without a login, otherwise a tab strip, a swipeable pager and
 * the selection bars. Taps and settled swipes go to the model, and the changed state renders the
 * parts anew. The tab index therefore travels both ways: a tap changes it and the pager scrolls
 * after it, while a swipe scrolls first and reports the index afterwards.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useBackInterceptor, useNavigator, useRouteObserver } from '../../ui/navigation';
import { cssColor, withOpacity } from '../../ui/theme/argb';
import { useRouteVisibility } from '../../ui/useRouteVisibility';
import { allSelected, tabs, type BookshelfModel, type BookshelfState, type ShelfTab } from './BookshelfModel';
import { ShelfTabView } from './ShelfTabView';
import { SELECT_BAR_HEIGHT, useBookshelfModel } from './useBookshelfModel';

/**
 * Being a Record over ShelfTab, this fails to compile when a tab is added without a label.
 */
const tabLabels: Record<ShelfTab, string> = { favourites: '收藏', history: '阅读历史' };

/** The third tab of the shell: the user's favourites and reading history on the server. */
export function BookshelfPage() {
  const { model, state } = useBookshelfModel();
  const observer = useRouteObserver();
  // The hook creates the model in an effect, so it is still null on the first render; hence the
  // optional chaining here and below.
  useRouteVisibility(observer, { onReturn: () => model?.recheckLoginOnReturn() });
  // While the model holds back, leaving is blocked and the back action clears the selections
  // instead. The handler answers true only when it did that, and false when the pop already
  // happened or nothing was held.
  useBackInterceptor({
    canPop: !model?.holdsBack,
    onPopInvoked: (didPop) => {
      if (didPop || !model?.holdsBack) return false;
      model.clearSelections();
      return true;
    },
  });

  if (!model || !state || state.checkingLogin) {
    return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress /></Box>;
  }
  if (!state.loggedIn) return <LoginPrompt />;
  // The selection bars depend on each tab's selectMode alone, not on tabIndex. The snack bar inset
  // in useBookshelfModel counts them the same way, so the two conditions must change together.
  return (
    <Box data-testid="bookshelf" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TabStrip index={state.tabIndex} onSelect={(i) => model.onTabChanged(i)} />
      <SwipeTabs model={model} state={state} />
      {tabs.map((tab) => state[tab].selectMode && <SelectBar key={tab} tab={tab} model={model} state={state} />)}
    </Box>
  );
}

function LoginPrompt() {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '32px' }}>
      <MaterialIcon name="bookmarks" size={64} color="inherit" sx={{ color: 'text.secondary' }} />
      <Typography sx={{ mt: '16px', fontSize: 18, fontWeight: 700, color: 'text.primary' }}>需要登录才能使用书架功能</Typography>
      <Typography sx={{ mt: '8px', fontSize: 14, color: 'text.secondary' }}>登录后可以云保存您的收藏和阅读历史</Typography>
      <Button variant="contained" disableElevation sx={{ mt: '24px', px: '32px' }} onClick={() => void navigator.push('/login')}>
        立即登录
      </Button>
    </Box>
  );
}

/**
 * Holds no selection of its own: the highlight moves once the model has published the new index.
 * Positions come from the order of the shared tabs array, which the pager uses too, so an index
 * means the same tab in both.
 */
function TabStrip({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  return (
    <Box role="tablist" sx={{ display: 'flex', flexShrink: 0, bgcolor: theme.app.surface, boxShadow: `0 1px 0 ${cssColor(withOpacity(scheme.secondaryText, 0.15))}` }}>
      {tabs.map((tab, i) => {
        const selected = i === index;
        return (
          <ButtonBase
            key={tab}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(i)}
            sx={{
              flex: 1, height: 48, fontSize: 15,
              fontWeight: selected ? 700 : 400,
              color: selected ? cssColor(scheme.primary) : theme.palette.text.secondary,
              bgcolor: selected ? cssColor(withOpacity(scheme.primary, 0.08)) : 'transparent',
              borderBottom: `2px solid ${selected ? cssColor(scheme.primary) : 'transparent'}`,
            }}
          >
            {tabLabels[tab]}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The two tab pages side by side; a swipe settles on one, a tap on the strip scrolls to it. */
function SwipeTabs({ model, state }: { model: BookshelfModel; state: BookshelfState }) {
  const pager = useRef<HTMLDivElement>(null);
  const index = state.tabIndex;

  // Scrolls the pager to the page of the current index: at a width of 400 px, index 1 gives a
  // target of 400. After a swipe the pager already rests there, and the 1 px tolerance keeps it
  // from scrolling again.
  useEffect(() => {
    const el = pager.current;
    // Without a layout width every index would yield the target 0.
    if (!el || el.clientWidth === 0) return;
    const target = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'smooth' });
  }, [index]);

  // Bound again whenever the model changes, because settle reports to the model it closed over.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (el.clientWidth === 0) return;
      // Only a pager at rest on a page counts. At 400 px width, an offset of 399.5 rounds to page
      // 1 and is 0.5 px off, so it is reported; 250 also rounds to page 1 but is 150 px off, so a
      // finger pausing between pages changes nothing.
      const landed = Math.round(el.scrollLeft / el.clientWidth);
      if (Math.abs(el.scrollLeft - landed * el.clientWidth) <= 1) model.onTabChanged(landed);
    };
    // Not every engine sends "scrollend"; a pause in scrolling counts as the end.
    const onScroll = () => {
      // Each scroll event restarts the wait, so settle runs once, 120 ms after the last one.
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Clearing the timer matters as much as removing the listener: a pending settle would still
    // call the old model after unmounting.
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, [model]);

  return (
    <Box
      ref={pager}
      data-testid="shelf-pager"
      sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {tabs.map((tab) => <ShelfTabView key={tab} tab={tab} model={model} state={state} />)}
    </Box>
  );
}

/**
 * SELECT_BAR_HEIGHT also feeds the snack bars' inset, which with one bar shown is 56 + 48 = 104.
 * The border-box sizing keeps the vertical padding inside that height.
 */
function SelectBar({ tab, model, state }: { tab: ShelfTab; model: BookshelfModel; state: BookshelfState }) {
  const theme = useTheme();
  const t = state[tab];
  return (
    <Box data-testid={`select-bar-${tab}`} sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flexShrink: 0, boxSizing: 'border-box', height: SELECT_BAR_HEIGHT, py: '4px', bgcolor: theme.app.surface, boxShadow: '0 -1px 4px rgba(0,0,0,0.12)' }}>
      <Button onClick={() => model.toggleSelectAll(tab)}>{allSelected(t) ? '取消全选' : '全选'}</Button>
      <Button onClick={() => model.invertSelection(tab)}>反选</Button>
      <Button color="error" onClick={() => void model.deleteSelected(tab)}>{`删除(${t.selected.length})`}</Button>
      <Button onClick={() => model.toggleSelectMode(tab)}>取消</Button>
    </Box>
  );
}
