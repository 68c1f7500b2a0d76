// @vitest-environment jsdom
// First: the pages become stand-ins before the route table is reached.
import './__fixtures__/mockFeaturePages';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppFrame, createAppNavigator } from './AppFrame';
import { loadAllPages } from './lazyPage';
import type { Navigator } from '../ui/navigation/Navigator';

/**
 * The navigator is made here and passed in, so a test can press back and read routes or snack bars
 * without going through the DOM.
 */
function setup() {
  const exitApp = vi.fn();
  const scheduleNoticeCheck = vi.fn();
  const analytics = { register: async () => undefined, screenView: vi.fn() };
  const navigator = createAppNavigator(analytics, exitApp);
  render(<AppFrame analytics={analytics} exitApp={exitApp} scheduleNoticeCheck={scheduleNoticeCheck} navigator={navigator} systemDark={false} />);
  return { exitApp, scheduleNoticeCheck, navigator };
}

/**
 * The result is dropped with void so that act sees a synchronous callback and flushes the state
 * changes before returning.
 */
const back = (nav: Navigator) => act(() => void nav.handleSystemBack());
const snack = (nav: Navigator) => nav.snackBars.current?.options.message;
const tab = (label: string) => fireEvent.click(screen.getByText(label));
/**
 * Relies on the shell drawing one tab page at a time: the first placeholder found is the selected
 * tab's.
 */
const shownTab = () => document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder');

// The later tabs' code loads on demand; here it is loaded first, as the idle page does.
beforeAll(() => loadAllPages());
beforeEach(() => {
  // Only Date is faked, which is what the exit window reads; real timers keep running for React
  // and Testing Library.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('home shell', () => {
  it('shows the title, the five tabs with their icons, and only the first tab page', () => {
    const { scheduleNoticeCheck } = setup();
    expect(document.title).toBe('墨叶书屋');
    const labels = ['首页', '分类', '书架', '留言', '我的'];
    for (const l of labels) expect(screen.getByText(l)).toBeTruthy();
    expect([...document.querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'))).toEqual(['home', 'category', 'book', 'message', 'person']);
    expect(document.querySelectorAll('[data-placeholder]')).toHaveLength(1);
    expect(shownTab()).toBe('HomePage');
    expect(scheduleNoticeCheck).toHaveBeenCalledTimes(1);
  });

  it('mounts the selected tab afresh each time it is selected', () => {
    setup();
    tab('书架');
    expect(shownTab()).toBe('BookshelfPage');
    const first = document.querySelector('[data-placeholder]');
    tab('书架');
    // Tapping the selected tab leaves the page's key as it was, so React keeps the same element.
    expect(document.querySelector('[data-placeholder]')).toBe(first);
    tab('我的');
    tab('书架');
    // Going through another tab changed the key twice, which unmounted the first page and built a
    // new one.
    expect(document.querySelector('[data-placeholder]')).not.toBe(first);
  });

  it('goes back to the first tab, then warns, then leaves on a second back within 2 s', () => {
    const { navigator, exitApp } = setup();
    tab('书架');
    back(navigator);
    expect(shownTab()).toBe('HomePage');
    // The press that left 书架 does not count towards leaving: no time was recorded, so the next
    // press warns first.
    expect(snack(navigator)).toBeUndefined();
    back(navigator);
    expect(snack(navigator)).toBe('再按一次退出应用');
    expect(navigator.snackBars.current?.options).toMatchObject({ duration: 2000, floating: true, radius: 10 });
    // Exactly on the limit: 2000 <= 2000 still counts as a second press.
    vi.setSystemTime(Date.now() + 2000);
    back(navigator);
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Leaving goes through exitApp alone; the route "/" is never popped.
    expect(navigator.routes).toHaveLength(1);
  });

  // A tap clears the recorded press even on the tab already selected, while 3000 and 2001 ms both
  // exceed the 2000 ms window.
  it.each([
    ['a tab tap in between', () => tab('首页')],
    ['3 s in between', () => vi.setSystemTime(Date.now() + 3000)],
    ['2001 ms in between', () => vi.setSystemTime(Date.now() + 2001)],
  ])('warns again instead of leaving after %s', (_name, between) => {
    const { navigator, exitApp } = setup();
    back(navigator);
    // Removes the first warning, so the one found at the end must come from the second press.
    act(() => navigator.snackBars.clear());
    between();
    back(navigator);
    expect(exitApp).not.toHaveBeenCalled();
    expect(snack(navigator)).toBe('再按一次退出应用');
  });
});

it('shows pages in the chosen scheme while the system is dark', () => {
  const analytics = { register: async () => undefined, screenView: vi.fn() };
  render(<AppFrame analytics={analytics} exitApp={vi.fn()} systemDark />);
  const page = document.querySelector('[data-route="/"]')!;
  // The body takes the dark background of the system, while the page inside keeps the light
  // scheme.
  expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(33, 33, 33)');
  expect(getComputedStyle(page).backgroundColor).toBe('rgb(255, 255, 255)');
});
