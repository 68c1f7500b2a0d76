import { appSettings } from '../settings/appSettings';
import { aesEncrypt } from './aes';
import { base64Encode, encodeUtf8 } from './base64';

/** The "token" header: the device id enciphered with the first built-in key. */
export async function encryptDeviceToken(text: string): Promise<string> {
  return base64Encode(await aesEncrypt(encodeUtf8(text), appSettings.builtInKey1, appSettings.builtInIv));
}

/** The "base" of "/init": the app-integrity value enciphered with the second built-in key. */
export async function encryptInitBase(integrity: string): Promise<string> {
  return base64Encode(await aesEncrypt(encodeUtf8(integrity), appSettings.builtInKey2, appSettings.builtInIv));
}
