import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { DataDirError } from '../../errors.js';
import { atomicWrite } from '../../storage/atomic-write.js';
import { pem, selfSignedCertificate } from './certificate-der.js';

/** The local server's key and certificate for its TLS listener, as PEM, and the key's pin. */
export interface LocalTls {
  readonly key: string;
  readonly cert: string;
  /** base64 of the SHA-256 of the public key's SubjectPublicKeyInfo DER, as `--ignore-certificate-errors-spki-list` takes it */
  readonly spkiHash: string;
}

/** The files of the data directory that hold them. */
export const LOCAL_TLS_FILES = { key: 'localhost-key.pem', cert: 'localhost-cert.pem' } as const;

/** The names the certificate is for: those the local server answers to. */
const DNS_NAMES = ['localhost'];
const IP_ADDRESSES = ['127.0.0.1', '::1'];

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a new certificate is valid; from a day before it is made, so that a clock set a little back accepts it. */
const VALID_DAYS = 397;
/** A certificate with less than this left is made anew at start, so that it never runs out while the app runs. */
const RENEW_DAYS = 30;

/**
 * The contents of a file of the data directory when it is a regular file that only its owner can read or write, or
 * undefined when it is missing, not such a file, or unreadable: the caller then makes it anew.
 */
async function readPrivateFile(path: string): Promise<string | undefined> {
  let handle;
  try {
    // Not blocking: a pipe put in the file's place would otherwise hold the open, and start-up, until someone writes.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || (stat.mode & 0o077) !== 0) return undefined;
    return await handle.readFile('utf8');
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/** A P-256 private key from its PEM, or undefined when the text is not one. */
function p256Key(text: string | undefined): KeyObject | undefined {
  if (text === undefined) return undefined;
  try {
    const key = createPrivateKey(text);
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `text` is a certificate of `key`, signed by it, for every loopback name, and good for a while yet. */
function isUsableCertificate(text: string, key: KeyObject, now: Date): boolean {
  try {
    const cert = new X509Certificate(text);
    return (
      cert.checkPrivateKey(key) &&
      cert.verify(createPublicKey(key)) &&
      DNS_NAMES.every((name) => cert.checkHost(name, { wildcards: false, subject: 'never' }) === name) &&
      IP_ADDRESSES.every((ip) => cert.checkIP(ip) === ip) &&
      Date.parse(cert.validFrom) <= now.getTime() &&
      Date.parse(cert.validTo) - now.getTime() > RENEW_DAYS * DAY_MS
    );
  } catch {
    return false;
  }
}

async function writeFile(dataDir: string, name: string, contents: string): Promise<void> {
  try {
    await atomicWrite(join(dataDir, name), contents, { mode: 0o600 });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new DataDirError(`The local server's ${name} cannot be written in ${dataDir} (${reason})`, { cause: error });
  }
}

/**
 * The local server's key and certificate from the data directory, made at first start: a P-256 key (file mode
 * 0600) and a certificate for "localhost", 127.0.0.1 and ::1 signed by that key. A key that cannot be read, is
 * not a P-256 key or could be read by others is made anew, and so is the certificate with it; a certificate that
 * does not match the key, lacks a name or runs out within a month is made anew for the same key. No other file
 * of the folder is touched.
 */
export async function loadLocalTls(dataDir: string): Promise<LocalTls> {
  const now = new Date();
  let key = p256Key(await readPrivateFile(join(dataDir, LOCAL_TLS_FILES.key)));
  let keyPem: string;
  if (key === undefined) {
    key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    keyPem = key.export({ type: 'pkcs8', format: 'pem' }).toString();
    await writeFile(dataDir, LOCAL_TLS_FILES.key, keyPem);
  } else {
    keyPem = key.export({ type: 'pkcs8', format: 'pem' }).toString();
  }
  const publicKey = createPublicKey(key);
  const found = await readPrivateFile(join(dataDir, LOCAL_TLS_FILES.cert));
  let cert: string;
  if (found !== undefined && isUsableCertificate(found, key, now)) cert = found;
  else {
    const fields = {
      commonName: 'localhost',
      dnsNames: DNS_NAMES,
      ipAddresses: IP_ADDRESSES,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    };
    cert = pem('CERTIFICATE', selfSignedCertificate(fields, publicKey, key));
    await writeFile(dataDir, LOCAL_TLS_FILES.cert, cert);
  }
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return { key: keyPem, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
