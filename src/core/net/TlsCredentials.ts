// The client-certificate pairs: the built-in one for discovery, the configuration's one for
// the API and image hosts. Each connection made here carries its own TLS context.
import type { ClientCertificate, HttpConnection, HttpTransport } from '../../platform/HttpTransport';
import { AppException, errorText } from '../errors';
import { bytesToLatin1 } from '../crypto/base64';
import { decryptCredential } from '../crypto/framings';
import { appSettings } from '../settings/appSettings';

/** The three enciphered texts of the built-in pair, in the credential-text framing. */
export interface BuiltInCredentialTexts {
  certPem: string;
  keyPem: string;
  keyPassword: string;
}

export interface ConnectionOptions {
  keepAlive: boolean;
}

const builtInFromSettings = (): BuiltInCredentialTexts => ({
  certPem: appSettings.builtInCertPem,
  keyPem: appSettings.builtInKeyPem,
  keyPassword: appSettings.builtInKeyPassword,
});

/** Fails unless the pair loads into a fresh TLS context. */
export async function validateClientCredentials(
  transport: HttpTransport,
  chain: string,
  key: string,
  password?: string,
): Promise<void> {
  try {
    await transport.validateCertificate({ chainPem: chain, keyPem: key, ...(password ? { password } : {}) });
  } catch (e) {
    throw new AppException(`validfail: ${errorText(e)}`, { cause: e });
  }
}

async function decipherText(text: string): Promise<string> {
  return bytesToLatin1(await decryptCredential(text));
}

/** Deciphers the texts side by side; a failure is reported as the first in order would be. */
async function decipherAll(texts: string[]): Promise<[string, string, string | undefined]> {
  const settled = await Promise.allSettled(texts.map(decipherText));
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  const [chain, key, password] = settled.map((r) => (r as PromiseFulfilledResult<string>).value);
  return [chain, key, password];
}

export class TlsCredentials {
  private apiEncryptedChain?: string;
  private apiEncryptedKey?: string;
  private apiEncryptedPassword?: string;
  private builtInPair?: ClientCertificate;
  private apiPair?: ClientCertificate;

  constructor(
    private readonly transport: HttpTransport,
    private readonly builtInTexts: () => BuiltInCredentialTexts = builtInFromSettings,
  ) {}

  get hasBuiltInPair(): boolean {
    return this.builtInPair !== undefined;
  }

  get hasApiPair(): boolean {
    return this.apiPair !== undefined;
  }

  async loadBuiltIn(): Promise<void> {
    try {
      const texts = this.builtInTexts();
      const [chain, key, password = ''] = await decipherAll([texts.certPem, texts.keyPem, texts.keyPassword]);
      await validateClientCredentials(this.transport, chain, key, password);
      this.builtInPair = { chainPem: chain, keyPem: key, ...(password ? { password } : {}) };
    } catch (e) {
      throw new AppException(`Failed to decrypt config credentials: ${errorText(e)}`, { cause: e });
    }
  }

  /**
   * Stores the enciphered API texts and deciphers them. Never fails: a pair that does not
   * decipher or load is logged and the previous pair stays. True when the new pair is in force.
   */
  async setApiCredentials(_serverFingerprint: string, chain: string, keyPassword: string, key: string): Promise<boolean> {
    this.apiEncryptedChain = chain;
    this.apiEncryptedPassword = keyPassword;
    this.apiEncryptedKey = key;
    try {
      await this.decryptApiCredentials();
      return true;
    } catch (e) {
      console.warn(errorText(e));
      return false;
    }
  }

  /** Replaces the API pair only when the whole new pair deciphers and loads. */
  async decryptApiCredentials(): Promise<void> {
    if (this.apiEncryptedChain === undefined || this.apiEncryptedKey === undefined) throw new AppException('API credentials not available');
    try {
      const texts = [this.apiEncryptedChain, this.apiEncryptedKey, ...(this.apiEncryptedPassword ? [this.apiEncryptedPassword] : [])];
      const [chain, key, password] = await decipherAll(texts);
      await validateClientCredentials(this.transport, chain, key, password);
      this.apiPair = { chainPem: chain, keyPem: key, ...(password ? { password } : {}) };
    } catch (e) {
      throw new AppException(`Failed to decrypt API credentials: ${errorText(e)}`, { cause: e });
    }
  }

  /** A connection presenting the built-in pair (none when it is not loaded). */
  configHttpClient(options: ConnectionOptions = { keepAlive: false }): HttpConnection {
    return this.transport.createConnection({ keepAlive: options.keepAlive, clientCertificate: this.builtInPair });
  }

  /** A connection presenting the API pair in force now (none when there is none). */
  apiHttpClient(options: ConnectionOptions = { keepAlive: true }): HttpConnection {
    return this.transport.createConnection({ keepAlive: options.keepAlive, clientCertificate: this.apiPair });
  }

  clearApiCredentials(): void {
    this.apiEncryptedChain = undefined;
    this.apiEncryptedKey = undefined;
    this.apiEncryptedPassword = undefined;
    this.apiPair = undefined;
  }
}
