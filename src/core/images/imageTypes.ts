// The narrow shapes the image layer needs from the configuration and the chapter record.

/** A table keyed by text or by integer id, as a plain object or a Map. */
export type LookupTable<K extends string | number> = ReadonlyMap<K, string> | Readonly<Record<string, string>>;

export function lookup<K extends string | number>(table: LookupTable<K> | undefined, key: K): string | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return (table as ReadonlyMap<K, string>).get(key);
  const record = table as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, String(key)) ? record[String(key)] : undefined;
}

/** What the image service reads from the configuration. */
export interface ImageConfig {
  imageServers: LookupTable<string>;
  imageRefer: string;
  aesTypeMap: LookupTable<number>;
  coverCacheMinutes: number;
  imageCacheMinutes: number;
}

/** What the image layer reads from a chapter record. */
export interface PageChapter {
  mangaId: number;
  actualImagePath: string;
  useServer: string;
  aesIvType?: number | null;
  aesKey?: string | null;
}
