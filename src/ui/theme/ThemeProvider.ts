import type { PreferencesProvider } from '../../platform/Preferences';
import { ThemeModeType, themeModeFromStoredName, themeModeStoredName } from './ThemeModeType';
import { ThemeScheme } from './ThemeScheme';

export const selectedThemeKey = 'selected_theme';

type Listener = () => void;

/** The current colour scheme for the whole run, kept in the preferences. */
export class ThemeProvider {
  private scheme: ThemeScheme = ThemeScheme.light();
  private readonly listeners = new Set<Listener>();
  /** Settles once the saved choice has been read and applied (or given up on). */
  readonly ready: Promise<void>;

  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesProvider) {
    this.ready = this.loadSavedTheme().then(() => this.applying);
  }

  get currentScheme(): ThemeScheme {
    return this.scheme;
  }

  /** Listeners run after every change, also for `custom`. Returns the unsubscribe. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Reads "selected_theme" and starts applying it; the write-back is not awaited. */
  async loadSavedTheme(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = (await this.preferences.obtain()).getString(selectedThemeKey);
    } catch (e) {
      console.debug('theme: preferences unavailable, staying on the light scheme', e);
    }
    const mode = themeModeFromStoredName(stored ?? 'light') ?? ThemeModeType.light;
    this.applying = this.setTheme(mode);
  }

  /** Saves the choice, then switches and notifies; a failed save changes nothing. */
  async setTheme(mode: ThemeModeType): Promise<void> {
    try {
      const prefs = await this.preferences.obtain();
      await prefs.setString(selectedThemeKey, themeModeStoredName(mode));
    } catch (e) {
      console.debug('theme: saving the choice failed', e);
      return;
    }
    const next = ThemeScheme.forMode(mode);
    if (next) this.scheme = next;
    for (const l of [...this.listeners]) l();
  }
}
