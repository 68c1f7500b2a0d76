// The GlobalConfig JSON that discovery hands out.
import { encodeCredentialText } from './framings';
import { serverSettings, sharedSettings, type ServerCertificates } from './settings';

/**
 * The keys of imageServers must match the useServer values of comics and chapters, 's1' and 's2',
 * since page URLs are built by that lookup.
 */
export interface ServiceUrls {
  apiBaseUrl: string;
  imageServers: Record<string, string>;
  imageRefer: string;
}

/** Paths whose replies depend on the user or change with every action: the client must not cache them. */
export const UNCACHED_PATHS = [
  '/getComments', '/getAdminComments', '/requestMangaHis', '/watchHistory', '/subscription',
  '/watchHistoryAll', '/subscriptionAll', '/getUserInfo',
];

/**
 * Overrides are spread last and replace whole members: an override of apiCacheTimes drops the full
 * table, the zeros for UNCACHED_PATHS included.
 */
export function buildGlobalConfig(
  urls: ServiceUrls,
  aesTypeMap: Record<string, string>,
  credentials: { cert: string; key: string; password: string },
  overrides: Record<string, unknown>,
): Record<string, unknown> {
  const apiCacheTimes: Record<string, number> = {
    '/HomePageData': 5, '/categories': 60, '/comics': 2, '/search': 2, '/ComicDetail': 2, '/mangaPageDetail': 30,
  };
  // Runs after the literal, so a path listed in both would end at 0.
  for (const path of UNCACHED_PATHS) apiCacheTimes[path] = 0;
  return {
    apiBaseUrl: urls.apiBaseUrl,
    imageServers: urls.imageServers,
    appVersion: '1.0.0',
    refreshMinutes: 50,
    defaultCacheTime: 2,
    aesTypeMap,
    apiCacheTimes,
    encryptedApis: ['/mangaPageDetail'],
    coverCacheMinutes: 14400,
    imageCacheMinutes: 1440,
    imageRefer: urls.imageRefer,
    apiEncryptedCertPem: credentials.cert,
    apiEncryptedKeyPem: credentials.key,
    apiEncryptedKeyPassword: credentials.password,
    apiServerCertFingerprint: '',
    requestMangaHisPageTip: serverSettings.requestMangaHisPageTip,
    homePagepopCanClose: 'Y',
    addWaterMaork: true,
    waterMarkPoint: 3,
    waterMarkFontSize: 10,
    userPicCacheMinutes: 60,
    resourceRefer: urls.imageRefer,
    applePackageName: '',
    ...overrides,
  };
}

/** The API pair in the credential-text framing; made once per start. */
export function frameApiCredentials(certs: ServerCertificates): { cert: string; key: string; password: string } {
  // Each call draws a new key and IV, so the three texts share none. A short text makes the
  // encoder throw: a 10-character password gives 16 cipher bytes, or 24 base64 characters, and the
  // lead and trail lengths may not add up to more than that.
  const frame = (t: string) => encodeCredentialText(t, sharedSettings.credentialLeadLength, sharedSettings.credentialTrailLength);
  return { cert: frame(certs.apiClient.chainPem), key: frame(certs.apiClient.keyPem), password: frame(certs.apiClient.password) };
}
