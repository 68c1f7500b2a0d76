/** Long texts fold to eight lines behind a toggle: 151 characters or more, or any line break. */
export function isLongMessage(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return text.length >= 151 || text.includes('\n');
}
