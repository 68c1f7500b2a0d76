/*
 * Runs the theme provider against in-memory preferences to pin down how loading, saving, switching
 * and notifying are ordered. Awaiting ready covers both the constructor's read and the write-back
 * that follows it, so later steps start from a settled scheme. The changes log takes the scheme
 * type at each notification, which shows how many there were and what was in force each time. The
 * failure and ordering tests supply their own stores, whose opening or writing they control.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { PreferenceSnapshot } from '../../platform/PreferenceSnapshot';
import type { PreferencesProvider } from '../../platform/Preferences';
import { ThemeProvider } from './ThemeProvider';

function started(prefs: PreferencesProvider) {
  const provider = new ThemeProvider(prefs);
  const changes: string[] = [];
  // Added in the same synchronous run as the constructor, before its first await resumes, so the
  // start-up notification is caught too.
  provider.addListener(() => changes.push(provider.currentScheme.type));
  return { provider, changes };
}

describe('ThemeProvider', () => {
  // Columns are case name, stored value, scheme shown and value written back. An unknown name such
  // as purple falls back to light, which overwrites it; custom is a known mode, so it is written
  // back while light stays shown.
  it.each([
    ['nothing stored', undefined, 'light', 'light'],
    ['oceanBlue', 'oceanBlue', 'oceanBlue', 'oceanBlue'],
    ['a capitalised name', 'OceanBlue', 'light', 'light'],
    ['an unknown name', 'purple', 'light', 'light'],
    ['custom', 'custom', 'light', 'custom'],
  ])('starts from %s', async (_, stored, shown, written) => {
    const prefs = stored === undefined ? new MemoryPreferences() : MemoryPreferences.withValues({ selected_theme: stored });
    const { provider, changes } = started(prefs);
    expect(provider.currentScheme.type).toBe('light');
    await provider.ready;
    expect(provider.currentScheme.type).toBe(shown);
    expect(changes).toEqual([shown]);
    expect(prefs.shared.get('selected_theme')).toEqual({ type: 'string', value: written });
  });

  it('saves before switching, and custom keeps the scheme but still notifies', async () => {
    const prefs = new MemoryPreferences();
    const { provider, changes } = started(prefs);
    await provider.ready;
    const switching = provider.setTheme('goldDark');
    expect(provider.currentScheme.type).toBe('light');
    await switching;
    expect(provider.currentScheme.type).toBe('goldDark');
    await provider.setTheme('custom');
    expect(provider.currentScheme.type).toBe('goldDark');
    expect(changes).toEqual(['light', 'goldDark', 'goldDark']);
    expect(prefs.shared.get('selected_theme')?.value).toBe('custom');
  });

  it('leaves the scheme and listeners alone when the write fails', async () => {
    let fail = false;
    // The start-up write must succeed, so failing is switched on only after ready.
    const snapshot = new PreferenceSnapshot(new Map(), async () => {
      if (fail) throw new Error('disk full');
    });
    const { provider, changes } = started({ obtain: async () => snapshot });
    await provider.ready;
    fail = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(provider.setTheme('dark')).resolves.toBeUndefined();
    debug.mockRestore();
    expect(provider.currentScheme.type).toBe('light');
    expect(changes).toEqual(['light']);
    expect(snapshot.getString('selected_theme')).toBe('light');
  });

  it('stays on light when the store cannot be opened', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { provider, changes } = started({ obtain: () => Promise.reject(new Error('no store')) });
    await provider.ready;
    debug.mockRestore();
    expect(provider.currentScheme.type).toBe('light');
    // The failed read falls back to light, but saving that fails as well, and setTheme returns
    // before reaching the listeners.
    expect(changes).toEqual([]);
  });

  it('applies each unserialised call after its own write', async () => {
    const releases: Array<() => void> = [];
    const snapshot = new PreferenceSnapshot(new Map(), () => new Promise<void>((r) => releases.push(r)));
    const provider = new ThemeProvider({ obtain: async () => snapshot });
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    releases.shift()!();
    await provider.ready;
    const a = provider.setTheme('dark');
    const b = provider.setTheme('forestGreen');
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // Finishes the later call first: forestGreen applies, then dark replaces it once its own write
    // completes.
    releases[1]();
    await b;
    expect(provider.currentScheme.type).toBe('forestGreen');
    releases[0]();
    await a;
    expect(provider.currentScheme.type).toBe('dark');
  });
});
