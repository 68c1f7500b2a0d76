// One discovery request: the enciphered configuration from one endpoint, read and checked.
import { decryptRemoteConfig, prepareConfigArchive } from '../crypto/framings';
import { isJsonObject, parseJson } from '../json/json';
import { ApiException } from '../net/ApiException';
import { ApiResponse } from '../net/ApiResponse';
import { HttpClient, passThroughInterceptor } from '../net/HttpClient';
import type { TlsCredentials } from '../net/TlsCredentials';
import { AppException } from '../errors';
import { GlobalConfig } from './GlobalConfig';

export const DISCOVERY_PATH = '/getAppBaseData';

/** What the discovery request tells about the app. */
export interface DiscoveryIdentity {
  userAgent: string;
  appVersion: string;
  packageName: string;
  buildNumber: string;
}

/** The discovery client: the built-in pair, 10 s time-outs, no persistent connections, text replies. */
export function createConfigHttpClient(credentials: TlsCredentials): HttpClient {
  return new HttpClient(
    credentials.configHttpClient({ keepAlive: false }),
    { baseUrl: '', connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, sendTimeoutMs: 10_000, headers: {}, responseType: 'text' },
    passThroughInterceptor,
  );
}

/** GETs url and returns the configuration it carries; every failure is thrown as it happened. */
export async function fetchRemoteConfig(client: HttpClient, url: string, identity: DiscoveryIdentity, signal?: AbortSignal): Promise<GlobalConfig> {
  prepareConfigArchive();
  const response = await client.get(url, {
    signal,
    headers: {
      'User-Agent': identity.userAgent,
      Platform: 'android',
      version: identity.appVersion,
      package: identity.packageName,
      buildNumber: identity.buildNumber,
    },
  });
  if (response.status !== 200) throw new ApiException(`服务器错误: ${response.status}`, response.status);
  const body = parseJson(response.text ?? '');
  if (!isJsonObject(body)) throw new AppException('Config reply is not a JSON object');
  const envelope = ApiResponse.fromJson(body, (data) => {
    if (typeof data !== 'string') throw new AppException('Config reply data is not a text');
    return data;
  });
  if (!envelope.isSuccess) throw new ApiException(`配置加载失败: ${envelope.message}`);
  const json = parseJson(await decryptRemoteConfig(envelope.data!));
  return GlobalConfig.fromJson(json);
}
