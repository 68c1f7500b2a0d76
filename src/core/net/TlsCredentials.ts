// The client-certificate pairs: the built-in one for discovery, the configuration's one for
// the API and image hosts. Each connection made here carries its own TLS context.
import type { ClientCertificate, HttpConnection, HttpRequest, HttpResponse, HttpTransport } from '../../platform/HttpTransport';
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

/**
 * A connection made once the pair it presents is known. What is asked of it meanwhile waits and
 * then runs in the order asked, so a close after a request lets that request finish first.
 */
class SettlingConnection implements HttpConnection {
  constructor(private readonly made: Promise<HttpConnection>) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    return (await this.made).request(req);
  }
  warm(url: string): void {
    void this.made.then((c) => c.warm?.(url));
  }
  async close(force?: boolean): Promise<void> {
    await (await this.made).close(force);
  }
}

export class TlsCredentials {
  private apiEncryptedChain?: string;
  private apiEncryptedKey?: string;
  private apiEncryptedPassword?: string;
  private builtInPair?: ClientCertificate;
  private apiPair?: ClientCertificate;
  /** The new API pair's deciphering and check, while they run. */
  private apiPairSettling?: Promise<boolean>;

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

  /**
   * Deciphers the built-in pair and checks that it loads. `onDeciphered` runs once the pair is in
   * hand, before the check, so a request can present it while the check runs (a pair that does
   * not load fails that request anyway); a failed check takes the pair back.
   */
  async loadBuiltIn(onDeciphered?: () => void): Promise<void> {
    const previous = this.builtInPair;
    try {
      const texts = this.builtInTexts();
      const [chain, key, password = ''] = await decipherAll([texts.certPem, texts.keyPem, texts.keyPassword]);
      const pair = { chainPem: chain, keyPem: key, ...(password ? { password } : {}) };
      const check = validateClientCredentials(this.transport, chain, key, password);
      if (onDeciphered) {
        this.builtInPair = pair;
        onDeciphered();
      }
      try {
        await check;
      } catch (e) {
        this.builtInPair = previous;
        throw e;
      }
      this.builtInPair = pair;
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
    const settled = this.decryptApiCredentials().then(
      () => true,
      (e: unknown) => {
        console.warn(errorText(e));
        return false;
      },
    );
    // Connections asked for meanwhile wait for this pair, not the one it replaces.
    this.apiPairSettling = settled;
    void settled.then(() => {
      if (this.apiPairSettling === settled) this.apiPairSettling = undefined;
    });
    return settled;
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

  /**
   * A connection presenting the API pair in force (none when there is none). While a new pair is
   * being deciphered and checked, it is made once that has settled, so it presents that pair, or
   * the old one when the new one failed.
   */
  apiHttpClient(options: ConnectionOptions = { keepAlive: true }): HttpConnection {
    const make = () => this.transport.createConnection({ keepAlive: options.keepAlive, clientCertificate: this.apiPair });
    return this.apiPairSettling ? new SettlingConnection(this.apiPairSettling.then(make)) : make();
  }

  clearApiCredentials(): void {
    this.apiEncryptedChain = undefined;
    this.apiEncryptedKey = undefined;
    this.apiEncryptedPassword = undefined;
    this.apiPair = undefined;
  }
}
