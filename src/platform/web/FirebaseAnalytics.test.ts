// @vitest-environment jsdom
import { FirebaseAnalytics } from './FirebaseAnalytics';

const logEvent = vi.fn();
vi.mock('firebase/app', () => ({ initializeApp: () => ({}) }));
// vi.mock is moved above the imports and the const, so this wrapper reads logEvent only when it is
// called, by which time it is initialised.
vi.mock('firebase/analytics', () => ({ isSupported: async () => true, getAnalytics: () => ({}), logEvent: (...a: unknown[]) => logEvent(...a) }));

it('holds screen views shown before registration and sends them in order once it is done', async () => {
  const analytics = new FirebaseAnalytics({ apiKey: 'k', projectId: 'p', appId: '1:2:web:3' });
  analytics.screenView('/');
  analytics.screenView('/comicDetail');
  expect(logEvent).not.toHaveBeenCalled();
  await analytics.register();
  analytics.screenView('/search');
  // The wrapper gets instance, name, params, so index 2 holds the parameters.
  expect(logEvent.mock.calls.map((c) => (c[2] as { screen_name: string }).screen_name)).toEqual(['/', '/comicDetail', '/search']);
});
