// Constants the service shares with the app (settings/shared.json), its own development
// defaults (server/settings.json) and the development certificates made by the setup step.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import shared from '../settings/shared.json' with { type: 'json' };
import own from './settings.json' with { type: 'json' };

/**
 * Derived from this module's own folder, so the paths built on it do not depend on where the
 * process was started.
 */
export const ROOT_DIR = join(import.meta.dirname, '..');
export const CERT_DIR = join(ROOT_DIR, '.dev', 'certs');

/**
 * prefix and suffix are byte counts: encipherPage makes fillers of exactly these lengths.
 */
export interface LayoutEntry { id: number; prefix: number; suffix: number; keyAtEnd: boolean }

export interface DevAccount { userName: string; password: string; displayName: string }

/**
 * The cast only informs the compiler; the table's entries are not checked at run time.
 */
export const sharedSettings = shared as typeof shared & { pageLayoutTable: LayoutEntry[] };

/**
 * An environment variable takes precedence over the file as soon as it is set, even to an empty
 * string. The blocked account has no such override.
 */
export const serverSettings = {
  ...own,
  demoUser: { ...own.demoUser, password: process.env.REFERENCE_DEMO_PASSWORD ?? own.demoUser.password } as DevAccount,
  moderator: { ...own.moderator, password: process.env.REFERENCE_MODERATOR_PASSWORD ?? own.moderator.password } as DevAccount,
  blockedUser: own.blockedUser as DevAccount,
};

export interface ServerCertificates {
  serverCert: string;
  serverKey: string;
  discoveryClientCa: string;
  apiClientCa: string;
  /** The pair the configuration hands out, as files on disk (PEM chain, PEM key, key password). */
  apiClient: { chainPem: string; keyPem: string; password: string };
}

export function loadCertificates(dir = CERT_DIR): ServerCertificates {
  // Only the presence of this marker is tested. A single file missing beside it makes the read
  // below throw.
  if (!existsSync(join(dir, 'complete'))) {
    throw new Error(`development certificates missing in ${dir}: run "npx tsx scripts/devcerts.ts"`);
  }
  const read = (name: string) => readFileSync(join(dir, name), 'latin1');
  return {
    serverCert: read('server.pem'),
    serverKey: read('server.key'),
    discoveryClientCa: read('discovery-client-ca.pem'),
    apiClientCa: read('api-client-ca.pem'),
    apiClient: { chainPem: read('api-client.pem'), keyPem: read('api-client.key'), password: read('api-client.password') },
  };
}

/**
 * An unknown id gives undefined, which encipherPage turns into an error.
 */
export function layoutEntry(id: number): LayoutEntry | undefined {
  return sharedSettings.pageLayoutTable.find((e) => e.id === id);
}
