// @vitest-environment jsdom
import { WebLifecycle, webLinks } from './webPorts';
import { FirebaseAnalytics } from './FirebaseAnalytics';
import type { LifecycleState } from '../Lifecycle';

/**
 * Puts a getter on the document itself and fires the event by hand. It must be configurable, or
 * the second call could not define it again.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser ports', () => {
  it('reports page visibility as the phone order of app states, until unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    // A plain Event has no persisted field, so it is added here. False is what leads to
    // 'detached'; true would report nothing.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    stop();
    // Comes after stop(), so it must add nothing to seen.
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
  });

  it('opens only web, mail and phone links', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not a url']) {
      expect(await webLinks.openExternal(bad)).toBe(false);
    }
    expect(await webLinks.openExternal('https://example.com/a?b=1')).toBe(true);
    // One call in total also proves that none of the four refused addresses reached window.open.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe('https://example.com/a?b=1');
  });

  it('registers analytics quietly where the SDK cannot run, and screen views stay harmless', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const analytics = new FirebaseAnalytics({ apiKey: 'k', projectId: 'p', appId: '1:2:web:3' });
    // Registration never rejects for a failed load: a failure or the timeout is logged and the
    // promise still resolves.
    await expect(analytics.register()).resolves.toBeUndefined();
    expect(() => analytics.screenView('/home')).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });
});
