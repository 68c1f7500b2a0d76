import type { NewMangaRequest } from './MangaRequestApi';

export const REQUEST_RULE = 'URL为空时，漫画名和来源必须填写';

/** An address, or a name and a source; blanks at either end do not count. Null when valid. */
export function validateRequest(r: Pick<NewMangaRequest, 'url' | 'name' | 'source'>): string | null {
  if (r.url.trim() !== '') return null;
  if (r.name.trim() !== '' && r.source.trim() !== '') return null;
  return REQUEST_RULE;
}
