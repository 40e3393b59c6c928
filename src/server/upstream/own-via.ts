import { randomBytes } from 'node:crypto';

/** The word that names this forwarder in "via" and "warning" headers. */
export const PROXY_NAME = 'orvessa';

/**
 * This process among every instance of the app. One instance may forward through another (its upstream the other's
 * loopback server, or a server that forwards there), and only an entry of this very process marks a loop. Every
 * instance writes the same name, and a port tells instances apart on one machine only, so the entry carries a
 * random mark of the process as its comment.
 */
const OWN_MARK = `${PROXY_NAME} (${randomBytes(6).toString('hex')})`;

/**
 * The "via" entry that this process adds to a request it sends upstream, for the request's protocol version as
 * Node gives it. HTTP/2 has no minor version: Node's "2.0" is written "2".
 */
export function ownViaEntry(protocolVersion: string): string {
  return `${protocolVersion === '2.0' ? '2' : protocolVersion} ${OWN_MARK}`;
}

/**
 * Whether a request's "via" holds an entry of this process: the request went upstream from here and came back,
 * and sending it on would send it round again.
 */
export function carriesOwnVia(via: string | undefined): boolean {
  return via !== undefined && via.includes(OWN_MARK);
}
