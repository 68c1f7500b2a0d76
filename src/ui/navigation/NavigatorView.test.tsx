// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteTable } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { RouteObserver } from './RouteObserver';
import { useBackInterceptor, useNavigator, useRoute, useRouteArgument, useSnackBars, type RouteState } from './navigationContext';
import { browserBackSource } from './browserBackSource';
import { useRouteVisibility } from '../useRouteVisibility';

/**
 * Drives the navigation stack through a rendered view: most cases call setUp, then push, pop, send
 * a back event or click, and check the page text, the settled promises and the event log. The
 * small pages below exist to leave traces, either in the shared log or in the text they show. One
 * observer and one log serve the whole module, so setUp empties the log before it renders. Calls
 * that change a rendered stack run inside act, so React has applied them before the next check
 * reads the document.
 */
const observer = new RouteObserver();
const events: string[] = [];

function Home() {
  // Local state is the proof that the page stayed mounted: after one click it reads "home 1", and
  // a remount would bring back "home 0".
  const [count, setCount] = useState(0);
  useRouteVisibility(observer, {
    onPushed: () => events.push('home pushed'),
    onReturn: () => events.push('home return'),
    onCovered: () => events.push('home covered'),
  });
  return <button onClick={() => setCount((c) => c + 1)}>home {count}</button>;
}

function Detail() {
  const id = useRouteArgument<number>();
  const nav = useNavigator();
  return <button onClick={() => nav.pop(`done ${id}`)}>detail {id}</button>;
}

function Guarded() {
  const [blocked, setBlocked] = useState(true);
  // The void drops the array length that push returns, so this guard answers with nothing. A
  // returned value matters here: true keeps a refused back from the outer guards.
  useBackInterceptor({ canPop: !blocked, onPopInvoked: (didPop) => void events.push(`guard ${didPop}`) });
  return <button onClick={() => setBlocked(false)}>unblock</button>;
}

/**
 * Counts renders of Watching. It is never reset, so a test must compare with a reading taken after
 * the page mounted, not with a fixed number.
 */
let guardedRenders = 0;
/**
 * Kept outside the component so that a test can read isCurrent after a push or pop without the
 * page rendering again.
 */
let watchingRoute: RouteState | undefined;
/** Watches the back and its visibility, as a home shell does; counts its renders. */
function Watching() {
  guardedRenders++;
  watchingRoute = useRoute();
  useBackInterceptor({ canPop: true });
  useRouteVisibility(observer, { onReturn: () => events.push('watching return') });
  return <p>watching</p>;
}

function Toaster() {
  const snacks = useSnackBars();
  return <button onClick={() => snacks.show({ message: '已保存', duration: 2000 })}>toast</button>;
}

const table: RouteTable = {
  routes: {
    '/': () => <Home />,
    '/detail': (arg) => {
      // Throws while the page is being built, so a push with 'seven' fails with "comic id
      // expected, got string" before any route is added.
      if (typeof arg !== 'number') throw new TypeError(`comic id expected, got ${typeof arg}`);
      return <Detail />;
    },
    '/guarded': () => <Guarded />,
    '/toaster': () => <Toaster />,
    '/watching': () => <Watching />,
  },
  unknown: (name) => <p>找不到页面: {name}</p>,
};

function setUp(options: { onExit?: () => void; withBrowserBack?: boolean } = {}) {
  // Emptied in place because the pages write to this same array, and before render because
  // mounting Home already logs "home pushed".
  events.length = 0;
  const nav = new Navigator(table, { observers: [observer], onExit: options.onExit });
  render(<NavigatorView navigator={nav} backSource={options.withBrowserBack ? browserBackSource() : undefined} />);
  return nav;
}

/**
 * Climbs from a text to the page layer around it, which carries aria-hidden. It works only for
 * text inside a page; a dialog's content has no data-route ancestor, so the result there would be
 * null.
 */
const pageOf = (text: string | RegExp) => screen.getByText(text).closest('[data-route]')!;

afterEach(() => {
  // Unmounts before the real clock returns, so effects that clear their timers do so on the same
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('Navigator stack', () => {
  it('pushes by name, keeps the page below alive but hidden, and settles with the popped result', async () => {
    const nav = setUp();
    fireEvent.click(screen.getByText('home 0'));
    let result!: Promise<unknown>;
    // The promise is stored and void makes the callback return nothing. Were the promise returned,
    // act would turn asynchronous and need awaiting, while this route settles only once it is
    // popped.
    act(() => void (result = nav.push('/detail', 7)));
    expect(pageOf('home 1').getAttribute('aria-hidden')).toBe('true');
    expect(pageOf('detail 7').getAttribute('aria-hidden')).toBeNull();
    fireEvent.click(screen.getByText('detail 7'));
    await expect(result).resolves.toBe('done 7');
    expect(screen.queryByText('detail 7')).toBeNull();
    expect(pageOf('home 1').getAttribute('aria-hidden')).toBeNull(); // state survived
    expect(nav.pop()).toBe(false); // the last page stays
  });

  it('does not render a page again when routes come and go above it; its route state still tells whether it is on top', () => {
    const nav = setUp();
    act(() => void nav.push('/watching'));
    // Covering the page changes the layer's shown prop, so the layer itself renders again. The
    // count holds only while entry.content stays the same element and the route context value the
    // same object.
    const before = guardedRenders;
    expect(watchingRoute?.isCurrent).toBe(true);
    act(() => void nav.push('/detail', 1));
    expect(watchingRoute?.isCurrent).toBe(false);
    act(() => void nav.pop());
    expect(watchingRoute?.isCurrent).toBe(true);
    expect(guardedRenders).toBe(before);
    expect(events).toContain('watching return');
  });

  it('shows the unknown page, and a builder failure leaves the stack untouched', () => {
    const nav = setUp();
    act(() => void nav.push('/nowhere'));
    expect(screen.getByText('找不到页面: /nowhere')).toBeTruthy();
    expect(() => nav.push('/detail', 'seven')).toThrow(TypeError);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/nowhere']);
  });

  it('replaces the top route and the whole stack, settling the routes it drops', async () => {
    const nav = setUp();
    let first!: Promise<unknown>;
    act(() => void (first = nav.push('/detail', 1)));
    let second!: Promise<unknown>;
    // The third argument settles the route being replaced: first gets 'replaced', while the new
    // route with argument 2 has its own promise, still pending.
    act(() => void (second = nav.replace('/detail', 2, 'replaced')));
    await expect(first).resolves.toBe('replaced');
    expect(nav.routes.map((r) => r.argument)).toEqual([undefined, 2]);
    // No result is passed here, so the dropped route settles with undefined instead of staying
    // pending.
    act(() => void nav.replaceAll('/guarded'));
    await expect(second).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/guarded']);
    expect(screen.queryByText(/^home/)).toBeNull();
  });
});

describe('route observer', () => {
  it('answers a subscription at once and tells the page below when the one above closes', () => {
    const nav = setUp();
    expect(events).toEqual(['home pushed']);
    act(() => void nav.push('/detail', 3));
    act(() => void nav.pop());
    expect(events).toEqual(['home pushed', 'home covered', 'home return']);
  });

  it('ignores a dialog closing above the page', () => {
    const nav = setUp();
    // The observer returns early unless both routes are pages, so Home hears neither "covered" nor
    // "return" although a route came and went above it.
    act(() => void nav.showDialog(() => <p>hello</p>));
    act(() => void nav.pop());
    expect(events).toEqual(['home pushed']);
  });

  it('stops telling a screen once it is gone, and subscribing twice answers once', () => {
    const nav = setUp();
    const aware = { didPush: vi.fn(), didPopNext: vi.fn() };
    observer.subscribe(aware, nav.current);
    // Subscribers are held in a set by identity, so the same object is found there and didPush is
    // not sent again.
    observer.subscribe(aware, nav.current);
    expect(aware.didPush).toHaveBeenCalledTimes(1);
    observer.unsubscribe(aware);
    observer.unsubscribe(aware);
    // Unmounts Home and so ends its subscription. The later push and pop happen above another
    // route, where Home must hear nothing.
    act(() => void nav.replaceAll('/detail', 1));
    act(() => void nav.push('/detail', 2));
    act(() => void nav.pop());
    expect(aware.didPopNext).not.toHaveBeenCalled();
    expect(events).toEqual(['home pushed', 'home covered']); // told of the push that removed it, nothing after
  });
});

describe('back', () => {
  it('is blocked by the page while it says so, then pops', () => {
    const nav = setUp();
    act(() => void nav.push('/guarded'));
    act(() => void nav.handleSystemBack());
    expect(nav.current.name).toBe('/guarded');
    fireEvent.click(screen.getByText('unblock'));
    act(() => void nav.handleSystemBack());
    expect(nav.current.name).toBe('/');
    // The order counts too: the guard is told true before the page below hears of its return.
    expect(events).toEqual(['home pushed', 'home covered', 'guard false', 'guard true', 'home return']);
  });

  it('tells the innermost guard first, and one that keeps a refused back hides it from the outer ones', () => {
    const told: string[] = [];
    const nav = new Navigator(table);
    const key = nav.current.key;
    // Guards on one route nest by order of registration: this first one is the outermost, and
    // later ones are asked before it.
    nav.addPopGuard(key, { canPop: () => false, onPopInvoked: () => void told.push('shell') });
    const removeInner = nav.addPopGuard(key, { canPop: () => false, onPopInvoked: () => (told.push('tab'), true) });
    nav.handleSystemBack();
    expect(told).toEqual(['tab']);
    removeInner();
    // This guard allows the back and returns nothing, so the outer one is told as well, though its
    // canPop still refuses the pop.
    nav.addPopGuard(key, { canPop: () => true, onPopInvoked: () => void told.push('quiet tab') });
    nav.handleSystemBack();
    expect(told).toEqual(['tab', 'quiet tab', 'shell']);
  });

  it('comes from the browser history and leaves the app at the bottom of the stack', () => {
    const onExit = vi.fn();
    const nav = setUp({ onExit, withBrowserBack: true });
    act(() => void nav.push('/detail', 5));
    // Dispatched by hand, which stands for one press of the browser's back button. The first
    // closes the detail page; the second finds only Home and calls onExit.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.current.name).toBe('/');
    expect(onExit).not.toHaveBeenCalled();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ navigatorBackTrap: true });
  });

  it('closes a dialog before the page under it', async () => {
    const nav = setUp();
    act(() => void nav.push('/detail', 9));
    let answer!: Promise<unknown>;
    act(() => void (answer = nav.showDialog(() => <p>sure?</p>)));
    act(() => void nav.handleSystemBack());
    await expect(answer).resolves.toBeUndefined();
    expect(nav.current.name).toBe('/detail');
  });
});

describe('dialogs', () => {
  it('settle with what they are closed with, or nothing when tapped outside', async () => {
    const nav = setUp();
    let yes!: Promise<boolean | undefined>;
    act(() => void (yes = nav.showDialog<boolean>((close) => <button onClick={() => close(true)}>确定</button>)));
    fireEvent.click(screen.getByText('确定'));
    await expect(yes).resolves.toBe(true);

    let outside!: Promise<unknown>;
    act(() => void (outside = nav.showDialog(() => <p>tap outside</p>)));
    // A closed dialog's layer leaves the tree with its route, so the first backdrop in the
    // document belongs to the dialog just opened.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(outside).resolves.toBeUndefined();

    // With barrierDismissible false a backdrop click removes nothing, so the dialog is still the
    // current route afterwards.
    act(() => void nav.showDialog(() => <p>stays</p>, { barrierDismissible: false }));
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(nav.current.kind).toBe('dialog');
  });
});

describe('snack bars', () => {
  it('outlive the page that showed them and leave after their duration, then the next shows', () => {
    // Must come before rendering, so that the snack bar host sets its timeout on the fake clock.
    vi.useFakeTimers();
    const nav = setUp();
    act(() => void nav.push('/toaster'));
    fireEvent.click(screen.getByText('toast'));
    // Waits in the queue behind the first bar. Its 4000 ms start only when it is shown, not when
    // it is requested.
    act(() => void nav.snackBars.show({ message: '第二条', duration: 4000 }));
    act(() => void nav.pop());
    expect(screen.getByText('已保存')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByText('已保存')).toBeTruthy();
    // Completes 1999 + 1 = 2000 ms, which only marks the bar as not visible. React has to render
    // that before the exit transition can start, hence a separate act for the animation time.
    act(() => void vi.advanceTimersByTime(1));
    act(() => void vi.advanceTimersByTime(1000)); // exit animation
    expect(screen.queryByText('已保存')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(4000));
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('leave on time also when a tap left the pointer over them', () => {
    vi.useFakeTimers();
    const nav = setUp();
    act(() => void nav.snackBars.show({ message: '评论发送成功', duration: 2000 }));
    // A tap on a touch screen sends the mouse events too, and no leave after it.
    fireEvent.mouseEnter(screen.getByText('评论发送成功').closest('.MuiSnackbar-root')!);
    // The host's timer ignores the pointer, so the 2000 ms run out as usual despite the hover.
    act(() => void vi.advanceTimersByTime(2000));
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('评论发送成功')).toBeNull();
  });
});

describe('themes of what pages open', () => {
  it('gives dialogs and snack bars the wrapper of the pages, not the theme outside them', async () => {
    const { ThemeProvider, createTheme, useTheme } = await import('@mui/material/styles');
    // Shows the theme mode in force at its own place in the React tree as a data attribute, which
    // the test can read from the document.
    function Shade({ label }: { label: string }) {
      return <p data-mode={useTheme().palette.mode}>{label}</p>;
    }
    const nav = new Navigator({ routes: { '/': () => <Shade label="page" /> }, unknown: () => null });
    const light = createTheme({ palette: { mode: 'light' } });
    render(
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <NavigatorView navigator={nav} wrapPage={(node) => <ThemeProvider theme={light}>{node}</ThemeProvider>} />
      </ThemeProvider>,
    );
    act(() => void nav.showDialog(() => <Shade label="dialog" />));
    // The returned handle is not a promise and has no then method, so act stays synchronous even
    // without void.
    act(() => nav.snackBars.show({ message: <Shade label="snack" />, duration: 2000 }));
    // Dialogs and snack bars are drawn in portals, yet React context follows the component tree,
    // so wrapPage's theme reaches them. A layer left out of the wrapper would read "dark".
    for (const label of ['page', 'dialog', 'snack']) expect(screen.getByText(label).dataset.mode).toBe('light');
  });
});
