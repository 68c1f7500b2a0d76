import { lookup, type LookupTable, type PageChapter } from './imageTypes';

/** Extension of a chapter's page files by its key id. */
export function pageExtension(aesIvType: number | null | undefined): string {
  if (aesIvType === null || aesIvType === undefined) return 'jpg';
  return aesIvType < 0 ? 'app.webp' : 'enc.webp';
}

/** URL of page i (1-based) of a chapter; a server missing from the table reads as the text "null". */
export function pageImageUrl(chapter: PageChapter, i: number, servers: LookupTable<string>): string {
  const base = lookup(servers, chapter.useServer) ?? 'null';
  const number = String(i).padStart(4, '0');
  return `${base}/comic/${chapter.mangaId}/${chapter.actualImagePath}/${number}.${pageExtension(chapter.aesIvType)}`;
}
