import type { Analytics } from '../System';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  measurementId?: string;
}

type LogEvent = (name: string, params: Record<string, unknown>) => void;

/** Screen views kept while registration is still running; older ones beyond it are dropped. */
const HELD_VIEWS = 50;

/**
 * Firebase web analytics, loaded on demand so start-up never waits for it. Screen views before
 * registration has settled are held and sent once it has; offline or unsupported, registration
 * logs once and screen views do nothing.
 */
export class FirebaseAnalytics implements Analytics {
  private log?: LogEvent;
  private started?: Promise<void>;
  private held: string[] | undefined = [];

  constructor(private readonly config: FirebaseWebConfig, private readonly timeoutMs = 3000) {}

  register(): Promise<void> {
    this.started ??= (async () => {
      const work = (async () => {
        const [{ initializeApp }, analytics] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
        if (!(await analytics.isSupported())) throw new Error('analytics not supported here');
        const app = initializeApp(this.config);
        const instance = analytics.getAnalytics(app);
        this.log = (name, params) => analytics.logEvent(instance, name as never, params as never);
      })();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          console.warn('analytics: registration still pending; going on without it');
          resolve();
        }, this.timeoutMs);
      });
      try {
        await Promise.race([work, timeout]);
      } catch (e) {
        console.warn(`analytics: unavailable (${(e as Error)?.message ?? e})`);
      } finally {
        clearTimeout(timer);
      }
      const held = this.held ?? [];
      this.held = undefined;
      for (const name of held) this.screenView(name);
      work.catch(() => undefined);
    })();
    return this.started;
  }

  screenView(screenName: string): void {
    if (this.held) {
      this.held.push(screenName);
      if (this.held.length > HELD_VIEWS) this.held.shift();
      return;
    }
    try {
      this.log?.('screen_view', { firebase_screen: screenName, screen_name: screenName });
    } catch (e) {
      console.warn(`analytics: screen view dropped (${(e as Error)?.message ?? e})`);
    }
  }
}
