// Shared preferences. A process takes its own copy of all values when it first obtains the
// store; reads hit the copy, writes update the copy and the shared file (atomically).
// Another process sees a change only after it obtains the store again (next start).

export type PreferenceValue = string | number | boolean | string[];

export interface Preferences {
  getString(key: string): string | undefined;
  /** Integers only; a stored double or other kind reads as undefined. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesProvider {
  /** The same snapshot for every call within one process. */
  obtain(): Promise<Preferences>;
}
