// @vitest-environment jsdom
import { Navigator } from '../ui/navigation/Navigator';
import { openDeepLink } from './AppFrame';

describe('app links', () => {
  const navigator = () => {
    const nav = new Navigator({ routes: { '/': () => null, '/MessageManagementPage': () => null }, unknown: () => null });
    // The spy still calls the real push, so the tests can check both the call and the resulting
    // route.
    return { nav, push: vi.spyOn(nav, 'push') };
  };

  it('opens the route named in the fragment once and drops the fragment', () => {
    // The query is there to prove that only the fragment is removed.
    window.history.replaceState(null, '', '/index.html?x=1#/MessageManagementPage');
    const { nav, push } = navigator();
    openDeepLink(nav);
    expect(push).toHaveBeenCalledWith('/MessageManagementPage');
    expect(nav.current.name).toBe('/MessageManagementPage');
    expect(window.location.hash).toBe('');
    expect(window.location.search).toBe('?x=1');
    // The first call emptied the hash, so this one finds nothing to open and the count stays at
    // one.
    openDeepLink(nav);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('ignores a fragment that is no route path', () => {
    window.history.replaceState(null, '', '/#top');
    const { nav, push } = navigator();
    openDeepLink(nav);
    expect(push).not.toHaveBeenCalled();
  });
});
