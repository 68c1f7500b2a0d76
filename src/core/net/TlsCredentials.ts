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
      const chain = await decipherText(texts.certPem);
      const key = await decipherText(texts.keyPem);
      const password = await decipherText(texts.keyPassword);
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
      const chain = await decipherText(this.apiEncryptedChain);
      const key = await decipherText(this.apiEncryptedKey);
      const password = this.apiEncryptedPassword ? await decipherText(this.apiEncryptedPassword) : undefined;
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
