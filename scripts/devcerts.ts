// Development certificates and the build settings made from them. Nothing here is a
// secret of a real service: every key is made on this machine and kept in .dev/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { encodeCredentialText } from '../server/framings';
import shared from '../settings/shared.json' with { type: 'json' };

/**
 * Creates the development certificate authorities, the server and client certificates signed by
 * them, and a settings file carrying the discovery client's credentials in framed form. Everything
 * goes through the openssl command and is passed between steps as files in the certificate folder,
 * so an authority must exist before its leaves. A marker file records a finished set, and later
 * runs then reuse it.
 */
export const DEV_DIR = join(import.meta.dirname, '..', '.dev');
export const CERT_DIR = join(DEV_DIR, 'certs');
export const GENERATED_DIR = join(DEV_DIR, 'generated');

/** Host names the reference service answers on; all under .localhost, which resolves to loopback. */
export const SERVER_HOST_NAMES = [
  'localhost', 'cfg1.localhost', 'cfg2.localhost', 'cfg3.localhost', 'api.localhost',
  'img1.localhost', 'img2.localhost', 'secimg1.localhost', 'secimg2.localhost',
  'static.localhost', 'res.localhost',
];

/**
 * Runs without a shell, so arguments need no quoting. A non-zero exit throws with openssl's error
 * output, which stops the whole sequence.
 */
function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Leaves a self-signed certificate and its key under the same base name, where makeLeaf looks for
 * them.
 */
function makeCa(name: string, cn: string): void {
  const key = join(CERT_DIR, `${name}.key`);
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key]);
  openssl(['req', '-x509', '-new', '-key', key, '-sha256', '-days', '3650', '-subj', `/CN=${cn}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-out', join(CERT_DIR, `${name}.pem`)]);
}

/**
 * Makes a key and a signing request, then has the named authority sign it. The final key file is
 * PKCS#8, encrypted only when a password is given.
 */
function makeLeaf(name: string, ca: string, cn: string, ext: string[], password?: string): void {
  const plainKey = join(CERT_DIR, `${name}.plain.key`);
  const csr = join(CERT_DIR, `${name}.csr`);
  const extFile = join(CERT_DIR, `${name}.ext`);
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', plainKey]);
  openssl(['req', '-new', '-key', plainKey, '-subj', `/CN=${cn}`, '-out', csr]);
  // The request carries no extensions, so they reach the certificate through this file, one per
  // line.
  writeFileSync(extFile, ext.join('\n') + '\n');
  openssl(['x509', '-req', '-in', csr, '-CA', join(CERT_DIR, `${ca}.pem`), '-CAkey', join(CERT_DIR, `${ca}.key`),
    '-CAcreateserial', '-days', '825', '-sha256', '-extfile', extFile, '-out', join(CERT_DIR, `${name}.pem`)]);
  if (password) {
    // readClientPair needs this file, so it works only for leaves made with a password.
    writeFileSync(join(CERT_DIR, `${name}.password`), password);
    openssl(['pkcs8', '-topk8', '-in', plainKey, '-v2', 'aes-256-cbc', '-passout', `pass:${password}`,
      '-out', join(CERT_DIR, `${name}.key`)]);
  } else {
    openssl(['pkcs8', '-topk8', '-nocrypt', '-in', plainKey, '-out', join(CERT_DIR, `${name}.key`)]);
  }
}

export interface ClientPair { chainPem: string; keyPem: string; password: string }

export function readClientPair(name: 'builtin-client' | 'api-client'): ClientPair {
  return {
    chainPem: readFileSync(join(CERT_DIR, `${name}.pem`), 'latin1'),
    keyPem: readFileSync(join(CERT_DIR, `${name}.key`), 'latin1'),
    password: readFileSync(join(CERT_DIR, `${name}.password`), 'latin1'),
  };
}

/**
 * Can be called repeatedly: with the marker and the settings file both present it changes nothing.
 */
export function ensureDevCertificates(): void {
  const done = join(CERT_DIR, 'complete');
  // Read before anything is made, because the settings step below needs to know whether this run
  // replaced the certificates.
  const fresh = !existsSync(done);
  if (fresh) {
    mkdirSync(CERT_DIR, { recursive: true });
    makeCa('server-ca', 'Inkleaf Dev Server CA');
    makeCa('discovery-client-ca', 'Inkleaf Dev Discovery Client CA');
    makeCa('api-client-ca', 'Inkleaf Dev API Client CA');
    const san = SERVER_HOST_NAMES.map((h) => `DNS:${h}`).concat('IP:127.0.0.1', 'IP:::1').join(',');
    makeLeaf('server', 'server-ca', 'localhost', [`subjectAltName=${san}`, 'extendedKeyUsage=serverAuth',
      'keyUsage=critical,digitalSignature,keyEncipherment']);
    const clientExt = ['extendedKeyUsage=clientAuth', 'keyUsage=critical,digitalSignature'];
    // Twelve random bytes give a password of 24 hex digits, new for each set.
    makeLeaf('builtin-client', 'discovery-client-ca', 'inkleaf-app', clientExt, randomBytes(12).toString('hex'));
    makeLeaf('api-client', 'api-client-ca', 'inkleaf-api-client', clientExt, randomBytes(12).toString('hex'));
    // Written last, so a run that failed halfway leaves no marker and the next one makes the whole
    // set again.
    writeFileSync(done, new Date().toISOString());
  }
  const settingsFile = join(GENERATED_DIR, 'build-settings.json');
  // New certificates make the built-in texts of older ones stale.
  if (fresh || !existsSync(settingsFile)) {
    mkdirSync(GENERATED_DIR, { recursive: true });
    // Read back from disk, so a deleted settings file can be rebuilt from the existing
    // certificates.
    const pair = readClientPair('builtin-client');
    const frame = (text: string) => encodeCredentialText(text, shared.credentialLeadLength, shared.credentialTrailLength);
    const settings = {
      builtInCertPem: frame(pair.chainPem),
      builtInKeyPem: frame(pair.keyPem),
      builtInKeyPassword: frame(pair.password),
    };
    writeFileSync(settingsFile, JSON.stringify(settings, null, 1) + '\n');
  }
}

// Acts only when started as a script; importing the module for its paths or readers makes no
// certificates.
if (import.meta.url === `file://${process.argv[1]}`) ensureDevCertificates();
