// The remote configuration, read once per successful load and replaced whole by the next.
import { AppException } from '../errors';
import { isJsonInteger, isJsonObject, jsonNumberValue } from '../json/json';

type Json = Record<string, unknown>;

/**
 * The order of the tests matters: typeof says "object" for lists and maps as well, so these are
 * told apart first and an object left over is called a number.
 */
function typeFailure(key: string, expected: string, value: unknown): AppException {
  const got = Array.isArray(value) ? 'list' : isJsonObject(value) ? 'map' : typeof value === 'object' ? 'number' : typeof value;
  return new AppException(`GlobalConfig "${key}": expected ${expected}, got ${got}`);
}

/**
 * Null counts as not set, so it takes the default. Values such as 0, false and an empty text are
 * present and are kept.
 */
const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/**
 * The overloads tie the result to the fallback: with a text as fallback the caller gets a string,
 * without one it must deal with undefined.
 */
function text(j: Json, key: string, fallback: string): string;
function text(j: Json, key: string, fallback?: undefined): string | undefined;
function text(j: Json, key: string, fallback?: string): string | undefined {
  const v = j[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw typeFailure(key, 'a text', v);
  return v;
}

/**
 * Reads without a fallback, so undefined here means missing or null. An empty text passes, and a
 * wrong type has already failed inside text.
 */
function requiredText(j: Json, key: string): string {
  const v = text(j, key);
  if (v === undefined) throw new AppException(`GlobalConfig "${key}" is required`);
  return v;
}

/**
 * Only an absent value takes the fallback: "defaultCacheTime":0 stays 0 and does not become 2. The
 * check looks at the number as it was written, so 50.0 is refused although it equals 50.
 */
function int(j: Json, key: string, fallback: number): number {
  const v = j[key];
  if (absent(v)) return fallback;
  if (!isJsonInteger(v)) throw typeFailure(key, 'an integer', v);
  return jsonNumberValue(v);
}

function bool(j: Json, key: string, fallback: boolean): boolean {
  const v = j[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') throw typeFailure(key, 'a boolean', v);
  return v;
}

/**
 * Undefined for an absent map lets callers loop over an empty object in its place, which leaves
 * their result empty.
 */
function object(j: Json, key: string): Json | undefined {
  const v = j[key];
  if (absent(v)) return undefined;
  if (!isJsonObject(v)) throw typeFailure(key, 'a map', v);
  return v;
}

/**
 * Instances come from fromJson alone, as the constructor is private. Its parameters are positional
 * and many neighbours share a type, so two swapped arguments would compile without complaint: a
 * new field must go in the same place here and in the call at the end of fromJson.
 */
export class GlobalConfig {
  private constructor(
    readonly apiBaseUrl: string,
    readonly imageServers: Readonly<Record<string, string>>,
    readonly appVersion: string,
    readonly refreshMinutes: number,
    readonly defaultCacheTime: number,
    /** Page-image keys by key id. */
    readonly aesTypeMap: ReadonlyMap<number, string>,
    /** Minutes per exact API path. */
    readonly apiCacheTimes: Readonly<Record<string, number>>,
    readonly encryptedApis: readonly string[],
    readonly coverCacheMinutes: number,
    readonly imageCacheMinutes: number,
    readonly imageRefer: string,
    readonly apiEncryptedCertPem: string,
    readonly apiEncryptedKeyPem: string,
    readonly apiEncryptedKeyPassword: string,
    readonly apiServerCertFingerprint: string,
    readonly popupMessage: string | undefined,
    readonly popupUrl: string | undefined,
    readonly requestMangaHisPageTip: string,
    readonly homePagepopCanClose: string,
    readonly addWaterMaork: boolean,
    readonly waterMarkPoint: number,
    readonly waterMarkFontSize: number,
  ) {}

  /** Any wrong kind of value fails the whole read; nothing is partly applied. */
  static fromJson(json: unknown): GlobalConfig {
    // Values are gathered in locals and the object is built last, so a failure at any key leaves
    // no half-filled configuration. The first bad key met in reading order is the one named in the
    // error.
    if (!isJsonObject(json)) throw typeFailure('(root)', 'a map', json);
    const j = json;

    // Keys become numbers, so "5" and "05" mean the same entry and the one set later wins. For
    // example "-3":"k3" is stored under -3, while "x":"k1" is passed over.
    const aesTypeMap = new Map<number, string>();
    const aes = object(j, 'aesTypeMap');
    for (const [k, v] of Object.entries(aes ?? {})) {
      // Entries that do not fit are skipped, not failed.
      if (/^[+-]?\d+$/.test(k) && typeof v === 'string') aesTypeMap.set(Number(k), v);
    }

    const apiCacheTimes: Record<string, number> = {};
    // Unlike the key map above, one unfit entry fails the whole read, and the error names it by
    // its path, such as apiCacheTimes./HomePageData.
    for (const [k, v] of Object.entries(object(j, 'apiCacheTimes') ?? {})) {
      if (!isJsonInteger(v)) throw typeFailure(`apiCacheTimes.${k}`, 'an integer', v);
      apiCacheTimes[k] = jsonNumberValue(v);
    }

    const encryptedApis: string[] = [];
    // An absent list gives an empty one, but a single element that is not a text fails the read.
    const apis = j.encryptedApis;
    if (!absent(apis)) {
      if (!Array.isArray(apis)) throw typeFailure('encryptedApis', 'a list', apis);
      for (const v of apis) {
        if (typeof v !== 'string') throw typeFailure('encryptedApis[]', 'a text', v);
        encryptedApis.push(v);
      }
    }

    const apiBaseUrl = text(j, 'apiBaseUrl', '');
    const imageServers: Record<string, string> = {};
    for (const [k, v] of Object.entries(object(j, 'imageServers') ?? {})) {
      // Null is no default inside the map: an entry set to null fails here like any other value
      // that is not a text.
      if (typeof v !== 'string') throw typeFailure(`imageServers.${k}`, 'a text', v);
      imageServers[k] = v;
    }
    const appVersion = text(j, 'appVersion', '');

    const refreshMinutes = int(j, 'refreshMinutes', 50);
    const coverCacheMinutes = int(j, 'coverCacheMinutes', 14400);
    // The result is dropped on purpose of the check alone: a wrong type under this key still fails
    // the read. The same holds for resourceRefer and applePackageName below.
    int(j, 'userPicCacheMinutes', 0);
    const imageCacheMinutes = int(j, 'imageCacheMinutes', 1440);
    const defaultCacheTime = int(j, 'defaultCacheTime', 2);

    text(j, 'resourceRefer', '');
    const imageRefer = text(j, 'imageRefer', '');
    const apiEncryptedCertPem = text(j, 'apiEncryptedCertPem', '');
    const apiEncryptedKeyPem = requiredText(j, 'apiEncryptedKeyPem');
    const apiEncryptedKeyPassword = requiredText(j, 'apiEncryptedKeyPassword');
    const apiServerCertFingerprint = text(j, 'apiServerCertFingerprint', '');
    const popupMessage = text(j, 'popupMessage');
    const popupUrl = text(j, 'popupUrl');
    const requestMangaHisPageTip = requiredText(j, 'requestMangaHisPageTip');
    text(j, 'applePackageName', '');
    const homePagepopCanClose = text(j, 'homePagepopCanClose', 'N');
    const addWaterMaork = bool(j, 'addWaterMaork', true);
    const waterMarkPoint = int(j, 'waterMarkPoint', 3);
    const waterMarkFontSize = int(j, 'waterMarkFontSize', 10);

    return new GlobalConfig(
      apiBaseUrl,
      imageServers,
      appVersion,
      refreshMinutes,
      defaultCacheTime,
      aesTypeMap,
      apiCacheTimes,
      encryptedApis,
      coverCacheMinutes,
      imageCacheMinutes,
      imageRefer,
      apiEncryptedCertPem,
      apiEncryptedKeyPem,
      apiEncryptedKeyPassword,
      apiServerCertFingerprint,
      popupMessage,
      popupUrl,
      requestMangaHisPageTip,
      homePagepopCanClose,
      addWaterMaork,
      waterMarkPoint,
      waterMarkFontSize,
    );
  }
}
