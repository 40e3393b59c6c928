import { isIP } from 'node:net';
import { connect, rootCertificates, type TLSSocket } from 'node:tls';

/**
 * Opens a TLS connection to `host` and `port`, verified against the default trust (the bundled roots and
 * NODE_EXTRA_CA_CERTS) and, beside it, the PEM certificates of `trust` alone, offering `protocols` by ALPN. A host
 * name is also sent as the name the server is asked for; an address is not, as SNI has no place for one.
 */
export function connectTls(host: string, port: number, protocols: readonly string[], trust: readonly string[] = []): TLSSocket {
  return connect({
    host,
    port,
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: [...protocols],
    ...(trust.length === 0 ? {} : { ca: [...rootCertificates, ...trust] }),
  });
}
