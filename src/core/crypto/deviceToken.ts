import { appSettings } from '../settings/appSettings';
import { aesEncrypt } from './aes';
import { base64Encode, encodeUtf8 } from './base64';

/** The "token" header: the device id enciphered with the first built-in key. */
export async function encryptDeviceToken(text: string): Promise<string> {
  return base64Encode(await aesEncrypt(encodeUtf8(text), appSettings.builtInKey1, appSettings.builtInIv));
}
