import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A certificate made for one run, for "localhost" and 127.0.0.1, self-signed: nothing trusts it but the
 * contestants the bench tells of it (Chromium by its public key's hash, Node and nginx by the file).
 */
export interface RunCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: string;
  readonly key: string;
  /** base64 of the SHA-256 of the public key's DER, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
  remove(): void;
}

export function hasOpenssl(): boolean {
  return spawnSync('openssl', ['version']).error === undefined;
}

/** Makes a P-256 key and a two-day certificate in a temporary folder with openssl. */
export function makeCertificate(): RunCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', keyFile, '-out', certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.error !== undefined || made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`openssl could not make the run's certificate: ${made.error?.message ?? made.stderr.trim()}`);
  }
  const cert = readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    cert,
    key: readFileSync(keyFile, 'utf8'),
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
