import type { BoxStore } from '../../core/store/BoxStore';

export const SEARCH_HISTORY_BOX = 'searchHistory';
const HISTORY_KEY = 'history';
export const SEARCH_HISTORY_LIMIT = 10;

/** The list with the term moved (or put) to the front, at most ten entries. */
export function withTerm(terms: readonly string[], term: string): string[] {
  return [term, ...terms.filter((t) => t !== term)].slice(0, SEARCH_HISTORY_LIMIT);
}

/** The last distinct search texts, newest first, kept in the box "searchHistory". */
export class SearchHistory {
  constructor(private readonly store: BoxStore) {}

  private box() {
    return this.store.openBox<unknown>(SEARCH_HISTORY_BOX);
  }

  /** Anything but a list of texts reads as an empty history. */
  async load(): Promise<string[]> {
    const value = await (await this.box()).get(HISTORY_KEY);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  }

  async save(terms: readonly string[]): Promise<void> {
    await (await this.box()).put(HISTORY_KEY, [...terms]);
  }

  async clear(): Promise<void> {
    await (await this.box()).delete(HISTORY_KEY);
  }
}
