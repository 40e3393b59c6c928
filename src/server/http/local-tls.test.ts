/*
 * Checks `loadLocalTls` against real folders, real files and real TLS handshakes, with no mocks.
 * Each test gets a temporary folder of its own in `dir`, loads the pair there, damages or replaces
 * files in some tests, and loads again to compare the two results. The helpers read `dir` at the
 * time of the call, so they work only inside a running test. The rule under test throughout is
 * that a usable key outlives its certificate, while an unusable key takes its certificate with it.
 */
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { within } from '../../../test/support/wait.js';
import { isOrvessaError } from '../../errors.js';
import { pem, selfSignedCertificate } from './certificate-der.js';
import { LOCAL_TLS_FILES, loadLocalTls, type LocalTls } from './local-tls.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-local-tls-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions and not constants, since `dir` has no value until `beforeEach` has run and changes
 * with every test.
 */
const keyFile = (): string => join(dir, LOCAL_TLS_FILES.key);
const certFile = (): string => join(dir, LOCAL_TLS_FILES.cert);
/**
 * The mask drops the file type bits that `mode` also carries: 0o100600 for a regular file becomes
 * 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

/** Serves `tls` on 127.0.0.1 and connects to it as a client would, by `servername`; resolves with the client's verdict. */
async function handshake(tls: LocalTls, client: { ca?: string; servername?: string; host?: string }): Promise<string> {
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (socket) => socket.end());
  // The verdict is taken from the client alone, so the server's side of a failed handshake is
  // ignored.
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free one, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      // An absent option is left out, and Node's defaults apply: without `ca` its own list of
      // authorities, without `servername` a check of the certificate against `host`, here the
      // address 127.0.0.1.
      const options = { host: '127.0.0.1', port, ...(client.ca ? { ca: client.ca } : {}), ...(client.servername ? { servername: client.servername } : {}) };
      const socket = connect(options, () => {
        resolve(socket.authorized ? 'trusted' : `untrusted: ${String(socket.authorizationError)}`);
        socket.end();
      });
      // A refused certificate ends here, as Node's client rejects it by default before the connect
      // callback. An error after the verdict changes nothing, because a promise settles once, but
      // without a listener it would be thrown.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(`refused: ${error.code ?? error.message}`));
    });
  } finally {
    server.close();
  }
}

describe('loadLocalTls', () => {
  test('makes a P-256 key, private to its owner, and a self-signed certificate of it for every loopback name', async () => {
    const tls = await loadLocalTls(dir);
    // Both lists are sorted because their order is of no matter; equality also proves that no
    // temporary file is left behind.
    assert.deepEqual(readdirSync(dir).sort(), [LOCAL_TLS_FILES.cert, LOCAL_TLS_FILES.key].sort());
    assert.equal(modeOf(keyFile()), 0o600);
    assert.equal(readFileSync(keyFile(), 'utf8'), tls.key);
    assert.equal(readFileSync(certFile(), 'utf8'), tls.cert);
    const key = createPrivateKey(tls.key);
    assert.equal(key.asymmetricKeyType, 'ec');
    assert.equal(key.asymmetricKeyDetails?.namedCurve, 'prime256v1');
    const cert = new X509Certificate(tls.cert);
    // This ties the certificate to the key file; the next check shows that the signature was made
    // by that same key.
    assert.ok(cert.checkPrivateKey(key));
    assert.ok(cert.verify(cert.publicKey), 'signed by its own key');
    assert.equal(cert.subject, 'CN=localhost');
    assert.equal(cert.issuer, 'CN=localhost');
    // Node writes the IPv6 loopback address ::1 out in full.
    assert.equal(cert.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    assert.equal(cert.ca, false);
    assert.deepEqual(cert.keyUsage, ['1.3.6.1.5.5.7.3.1']);
    assert.ok(Date.parse(cert.validFrom) <= Date.now() && Date.parse(cert.validTo) > Date.now() + 300 * 24 * 3600 * 1000);
    // The hash covers the public key alone, not the certificate, so it stays the same when only
    // the certificate is renewed.
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    assert.equal(tls.spkiHash, createHash('sha256').update(spki).digest('base64'));
  });

  test('a client that trusts the certificate completes the handshake by each loopback name; one that does not is refused', async () => {
    const tls = await loadLocalTls(dir);
    assert.equal(await handshake(tls, { ca: tls.cert, servername: 'localhost' }), 'trusted');
    assert.equal(await handshake(tls, { ca: tls.cert }), 'trusted', 'by the address 127.0.0.1');
    assert.equal(await handshake(tls, {}), 'refused: DEPTH_ZERO_SELF_SIGNED_CERT');
    assert.equal(await handshake(tls, { ca: tls.cert, servername: 'shop.example' }), 'refused: ERR_TLS_CERT_ALTNAME_INVALID');
    // Made inside `dir`, so that `afterEach` removes it too. It has the same names but another
    // key, which shows that trusting one certificate does not extend to its namesake.
    const other = await loadLocalTls(mkdtempSync(join(dir, 'other-')));
    assert.equal(await handshake(other, { ca: tls.cert, servername: 'localhost' }), 'refused: DEPTH_ZERO_SELF_SIGNED_CERT', 'a certificate of another key');
  });

  test('a second start reuses the same files, unchanged, and leaves the folder\'s other files alone', async () => {
    writeFileSync(join(dir, 'context'), '{"port":4321}');
    writeFileSync(join(dir, 'localhost-key.pem.bak'), 'mine');
    const first = await loadLocalTls(dir);
    // Equal contents would not reveal a rewrite: writing in place changes the modification time,
    // and replacing the file changes the inode.
    const before = [statSync(keyFile()), statSync(certFile())].map((stat) => [stat.ino, stat.mtimeMs]);
    const second = await loadLocalTls(dir);
    assert.deepEqual(second, first);
    assert.deepEqual([statSync(keyFile()), statSync(certFile())].map((stat) => [stat.ino, stat.mtimeMs]), before);
    assert.equal(readFileSync(join(dir, 'context'), 'utf8'), '{"port":4321}');
    assert.equal(readFileSync(join(dir, 'localhost-key.pem.bak'), 'utf8'), 'mine');
    // The two files planted above and the pair itself.
    assert.equal(readdirSync(dir).length, 4);
  });

  test('a key that cannot be used is made anew with its certificate; a certificate that cannot be used is made anew for the same key', async () => {
    const day = 24 * 3600 * 1000;
    // Signs with the key already in use, so that a case differs from a good certificate only in
    // its dates or names.
    const certificateOf = (tls: LocalTls, from: number, to: number, dnsNames = ['localhost']): string => {
      const key = createPrivateKey(tls.key);
      const fields = { commonName: 'localhost', dnsNames, ipAddresses: ['127.0.0.1', '::1'], notBefore: new Date(from), notAfter: new Date(to) };
      return pem('CERTIFICATE', selfSignedCertificate(fields, createPublicKey(key), key));
    };
    const cases: ReadonlyArray<{ what: string; damage: (tls: LocalTls) => void; newKey: boolean }> = [
      { what: 'a key file of garbage', damage: () => writeFileSync(keyFile(), 'not a key'), newKey: true },
      { what: 'a key file cut short', damage: (tls) => writeFileSync(keyFile(), tls.key.slice(0, 100)), newKey: true },
      { what: 'a missing key file', damage: () => rmSync(keyFile()), newKey: true },
      { what: 'a key of another kind', damage: () => writeFileSync(keyFile(), generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' })), newKey: true },
      { what: 'a key that others may read', damage: () => chmodSync(keyFile(), 0o644), newKey: true },
      { what: 'a certificate file of garbage', damage: () => writeFileSync(certFile(), 'not a certificate'), newKey: false },
      { what: 'a missing certificate file', damage: () => rmSync(certFile()), newKey: false },
      { what: 'a certificate of another key', damage: () => writeFileSync(certFile(), readFileSync(join(dir, 'spare', LOCAL_TLS_FILES.cert))), newKey: false },
      { what: 'a certificate that has run out', damage: (tls) => writeFileSync(certFile(), certificateOf(tls, Date.now() - 400 * day, Date.now() - day)), newKey: false },
      { what: 'a certificate that runs out within days', damage: (tls) => writeFileSync(certFile(), certificateOf(tls, Date.now() - day, Date.now() + 5 * day)), newKey: false },
      { what: 'a certificate without the name localhost', damage: (tls) => writeFileSync(certFile(), certificateOf(tls, Date.now() - day, Date.now() + 300 * day, ['shop.example'])), newKey: false },
    ];
    // Supplies a sound certificate that belongs to a different key.
    mkdirSync(join(dir, 'spare'));
    await loadLocalTls(join(dir, 'spare'));
    for (const { what, damage, newKey } of cases) {
      // The cases share one folder, so each starts from the pair that the case before it had
      // renewed.
      const before = await loadLocalTls(dir);
      damage(before);
      const after = await loadLocalTls(dir);
      // Checked both ways: with `newKey` false the key must be exactly the old one.
      assert.equal(after.key !== before.key, newKey, `${what}: the key`);
      assert.equal(after.spkiHash !== before.spkiHash, newKey, `${what}: the pin`);
      assert.notEqual(after.cert, before.cert, `${what}: the certificate`);
      const cert = new X509Certificate(after.cert);
      assert.ok(cert.checkPrivateKey(createPrivateKey(after.key)), what);
      assert.equal(cert.checkHost('localhost'), 'localhost', what);
      assert.equal(modeOf(keyFile()), 0o600, what);
      // If a renewed pair failed the loader's own checks, every start would make another.
      assert.deepEqual(await loadLocalTls(dir), after, `${what}: the new files are kept`);
    }
  });

  test('a pipe planted where the key or the certificate belongs is made anew, without waiting for anyone to write into it', async () => {
    for (const file of [keyFile, certFile]) {
      const before = await loadLocalTls(dir);
      rmSync(file());
      // Mode 600 keeps the pipe as private as a proper key, so permissions alone cannot be why it
      // is replaced. A plain open for reading would block until a writer came.
      execFileSync('mkfifo', ['-m', '600', file()]);
      // Not awaited here, so that the wait can be bounded and a stuck load released below.
      const loading = loadLocalTls(dir);
      try {
        const after = await within(loading, `the load past a pipe at ${file()}`);
        assert.ok(statSync(file()).isFile(), file());
        // True for the key's turn, false for the certificate's, where the key must survive.
        assert.equal(after.key !== before.key, file === keyFile, file());
        assert.deepEqual(await loadLocalTls(dir), after, 'the new files are kept');
      } finally {
        // A load that waits on the pipe is let go, so that the run can end.
        try {
          // Opening the writing end wakes a blocked reader, and closing it gives that reader an
          // end of file. Without a reader the non-blocking open fails at once; a regular file is
          // opened without being truncated.
          closeSync(openSync(file(), constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // nobody waits on it
        }
        // The load must finish before `afterEach` removes the folder, and its own failure must not
        // hide the test's.
        await loading.catch(() => undefined);
      }
    }
  });

  test('a data directory that cannot hold the files fails with a data directory error that names it', async () => {
    // A plain file in the folder's place fails with ENOTDIR for any user, whereas denied
    // permissions would not stop root.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    await assert.rejects(loadLocalTls(notAFolder), (error: unknown) => {
      assert.ok(isOrvessaError(error, 'dataDir'));
      assert.equal(error.name, 'DataDirError');
      assert.match(error.message, new RegExp(`^The local server's ${LOCAL_TLS_FILES.key} cannot be written in ${notAFolder} \\(ENOTDIR\\)$`));
      // `assert.rejects` takes any other return value as a failed check.
      return true;
    });
  });
});
