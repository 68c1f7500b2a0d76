import type { Preferences } from '../../platform/Preferences';

/** The "filterSetting" value of the comic lists. */
export type ContentFilter = 1 | 4 | 1004;

export const FILTER_SETTING_KEY = 'filter_setting';
export const DEFAULT_CONTENT_FILTER: ContentFilter = 1;
export const CONTENT_FILTERS: readonly ContentFilter[] = [1, 4, 1004];

export function isContentFilter(value: unknown): value is ContentFilter {
  return CONTENT_FILTERS.includes(value as ContentFilter);
}

/** A value that is not one of the three (absent, another number, another kind) reads as the default. */
export function readContentFilter(prefs: Preferences): ContentFilter {
  const stored = prefs.getInt(FILTER_SETTING_KEY);
  return isContentFilter(stored) ? stored : DEFAULT_CONTENT_FILTER;
}
