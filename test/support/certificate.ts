import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate for "localhost" and 127.0.0.1 and its key, as PEM. */
export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
}

/** Whether openssl can be run, which the HTTPS tests need to make their certificates. */
export function hasOpenssl(): boolean {
  return spawnSync('openssl', ['version']).error === undefined;
}

/** Makes a fresh P-256 key and a one-day certificate with openssl, in a temporary folder removed at once. */
export function makeCertificate(commonName = 'localhost'): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-test-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const made = spawnSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', `/CN=${commonName}`, '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout', keyFile, '-out', certFile,
      ],
      { encoding: 'utf8' },
    );
    if (made.error !== undefined || made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.error?.message ?? made.stderr.trim()}`);
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
