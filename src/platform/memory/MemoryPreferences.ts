import type { PreferencesProvider } from '../Preferences';
import { PreferenceSnapshot, type PreferenceEntry } from '../PreferenceSnapshot';

/**
 * In-memory store with the same per-process rule: `obtain()` copies `shared` once; `newProcess()`
 * gives a provider that copies it again, as a second process would.
 */
export class MemoryPreferences implements PreferencesProvider {
  private snapshot?: PreferenceSnapshot;

  constructor(readonly shared: Map<string, PreferenceEntry> = new Map()) {}

  static withValues(values: Record<string, string | number | boolean | string[]>): MemoryPreferences {
    const m = new Map<string, PreferenceEntry>();
    // The kind is inferred from the value: 3 becomes an int and 2.5 a double, so a whole number
    // cannot be seeded as a double.
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'string') m.set(k, { type: 'string', value: v });
      else if (typeof v === 'boolean') m.set(k, { type: 'bool', value: v });
      else if (Array.isArray(v)) m.set(k, { type: 'stringList', value: v });
      else m.set(k, Number.isInteger(v) ? { type: 'int', value: v } : { type: 'double', value: v });
    }
    return new MemoryPreferences(m);
  }

  async obtain(): Promise<PreferenceSnapshot> {
    // The new Map makes later sets and deletes on either side independent. The entry objects
    // themselves are shared, which works because writes replace an entry instead of editing it.
    this.snapshot ??= new PreferenceSnapshot(new Map(this.shared), async (key, entry) => {
      if (entry) this.shared.set(key, entry);
      else this.shared.delete(key);
    });
    return this.snapshot;
  }

  newProcess(): MemoryPreferences {
    // Passes the shared map itself, not a copy, so writes persisted by one provider are there when
    // the other first calls `obtain()`.
    return new MemoryPreferences(this.shared);
  }
}
