import { isIP } from 'node:net';
import { connect, rootCertificates, type TLSSocket } from 'node:tls';

/** Certificates trusted beside the default ones, for tests only; undefined in the app, which trusts the default. */
let testTrust: string[] | undefined;

/**
 * Opens a TLS connection to `host` and `port`, verified against the default trust (the bundled roots and
 * NODE_EXTRA_CA_CERTS) and nothing else, offering `protocols` by ALPN. A host name is also sent as the name the
 * server is asked for; an address is not, as SNI has no place for one.
 */
export function connectTls(host: string, port: number, protocols: readonly string[]): TLSSocket {
  return connect({
    host,
    port,
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: [...protocols],
    ...(testTrust === undefined ? {} : { ca: [...rootCertificates, ...testTrust] }),
  });
}

/** Trusts `certificates` (PEM) beside the default ones, or only the default again with undefined. */
export function _trustForTests(certificates: readonly string[] | undefined): void {
  testTrust = certificates === undefined ? undefined : [...certificates];
}
