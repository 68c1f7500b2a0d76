import type { Preferences } from './Preferences';

export type PreferenceEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

export type PreferencePersist = (key: string, entry: PreferenceEntry | undefined) => Promise<void>;

/**
 * One process's copy of the store. Reads are synchronous from the copy; a write changes the
 * copy, then persists, and puts the copy back when persisting fails.
 */
export class PreferenceSnapshot implements Preferences {
  constructor(
    private readonly values: Map<string, PreferenceEntry>,
    private readonly persist: PreferencePersist,
  ) {}

  private get<T extends PreferenceEntry['type']>(key: string, type: T) {
    const e = this.values.get(key);
    return e && e.type === type ? (e.value as Extract<PreferenceEntry, { type: T }>['value']) : undefined;
  }

  getString(key: string) { return this.get(key, 'string'); }
  getInt(key: string) { return this.get(key, 'int'); }
  getDouble(key: string) { return this.get(key, 'double'); }
  getBool(key: string) { return this.get(key, 'bool'); }
  getStringList(key: string) {
    const v = this.get(key, 'stringList');
    return v ? [...v] : undefined;
  }
  containsKey(key: string) { return this.values.has(key); }
  keys() { return [...this.values.keys()]; }

  /** Every entry with its kind, for handing the whole copy across a channel. */
  entries(): Array<[string, PreferenceEntry]> {
    return [...this.values.entries()].map(([k, e]) => [k, { ...e, value: Array.isArray(e.value) ? [...e.value] : e.value } as PreferenceEntry]);
  }

  setString(key: string, value: string) {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}): not a string`));
    return this.put(key, { type: 'string', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return Promise.reject(new TypeError(`setDouble(${key}): not a finite number`));
    return this.put(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean) {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}): not a boolean`));
    return this.put(key, { type: 'bool', value });
  }
  setStringList(key: string, value: string[]) {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new TypeError(`setStringList(${key}): not a list of strings`));
    }
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string) {
    return this.put(key, undefined);
  }

  private async put(key: string, entry: PreferenceEntry | undefined): Promise<void> {
    const before = this.values.get(key);
    if (entry) this.values.set(key, entry);
    else this.values.delete(key);
    try {
      await this.persist(key, entry);
    } catch (e) {
      if (before) this.values.set(key, before);
      else this.values.delete(key);
      throw e;
    }
  }
}
