import { maxHeaderSize } from 'node:http';
import { BadRequestError } from '../../errors.js';
import { HeaderMap } from './headers.js';
import type { ServerRequest } from './message.js';
import { isHttp2Request, type NodeRequest } from './node-message.js';

/** Only "chunked", once, is a transfer coding that this server reads; any other could hide a second request. */
function checkTransferEncoding(value: string | undefined): void {
  if (value === undefined) return;
  const codings = value.split(',').map((coding) => coding.trim().toLowerCase());
  if (codings.length !== 1 || codings[0] !== 'chunked') throw new BadRequestError(`Unsupported transfer-encoding: ${value}`);
}

/**
 * The Host values of this server on `port`: only its own loopback names. A page elsewhere can point a name of its
 * own at 127.0.0.1 (DNS rebinding); its requests carry that name and are refused. The app never runs on port 80,
 * so a Host without a port is never its own either.
 */
export function ownHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

/** HTTP/1.1 requires exactly one Host; HTTP/1.0 may leave it out. Any Host given must be one of `own`. */
function checkHost(hosts: readonly string[], httpVersion: string, own: ReadonlySet<string>): void {
  if (hosts.length > 1) throw new BadRequestError('The request has more than one Host header');
  const host = hosts[0];
  if (host === undefined) {
    if (httpVersion !== '1.0') throw new BadRequestError('The request has no Host header');
    return;
  }
  checkOwnHost(host, own);
}

function checkOwnHost(host: string, own: ReadonlySet<string>): void {
  if (!own.has(host.toLowerCase())) throw new BadRequestError(`The request is for another host: ${host}`);
}

/**
 * HTTP/2 names the host in the ":authority" pseudo-header, or, from a client that writes no such field, in Host
 * (RFC 9113, 8.3.1). Node's parser lets only one of each through; when both come they must agree, so that no
 * part of a request names another host than the one checked.
 */
function checkAuthority(authority: string | undefined, hosts: readonly string[], own: ReadonlySet<string>): string {
  if (hosts.length > 1) throw new BadRequestError('The request has more than one Host header');
  const host = hosts[0];
  if (authority !== undefined && host !== undefined && authority.toLowerCase() !== host.toLowerCase()) {
    throw new BadRequestError(`The request's :authority and Host differ: ${authority}, ${host}`);
  }
  const named = authority ?? host;
  if (named === undefined) throw new BadRequestError('The request has no :authority or Host');
  checkOwnHost(named, own);
  return named;
}

/** RFC 3986 remove_dot_segments on the path as received (encoded dots are not dot segments). */
export function removeDotSegments(path: string): string {
  // A dot segment follows a "/"; most paths have none and come back as they are.
  if (path.startsWith('/') && !path.includes('/.')) return path;
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const joined = output.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

/** Turns Node's request into the router's request, or throws `BadRequestError`. `own` holds the server's Host values. */
export function toServerRequest(req: NodeRequest, own: ReadonlySet<string>): ServerRequest {
  const target = req.url ?? '';
  if (!req.method) throw new BadRequestError('The request has no method');
  // Only origin-form targets name a resource of this server; absolute-form and "//authority" targets are refused
  // so that nothing a client writes can steer a request towards another host.
  if (!target.startsWith('/') || target.startsWith('//')) throw new BadRequestError(`Request target is not a path: ${target}`);
  if (target.includes('#')) throw new BadRequestError('Request target has a fragment');
  const headers = new HeaderMap();
  let transferEncoding: string | undefined;
  const hosts: string[] = [];
  let authority: string | undefined;
  const http2 = isHttp2Request(req);
  const raw = req.rawHeaders;
  let headBytes = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headBytes += name.length + value.length + 4; // as HTTP/1.1 writes it: ": " and a line end
    if (name === 'transfer-encoding') transferEncoding = transferEncoding === undefined ? value : `${transferEncoding},${value}`;
    else if (http2 && name.startsWith(':')) {
      // The method and the path are read from Node's request; the authority is checked as a Host would be.
      if (name === ':authority') authority = value;
    } else if (http2 && name === 'cookie') {
      // HTTP/2 may split the cookies into several fields; HTTP/1.1 has them in one, joined by "; " (RFC 9113, 8.2.3).
      const before = headers.get('cookie');
      headers.set('cookie', before === undefined ? value : `${before}; ${value}`);
    } else {
      if (name === 'host') hosts.push(value);
      headers.append(name, value);
    }
  }
  if (http2) {
    // HTTP/1.1's parser refuses a longer head itself; HTTP/2's lets through up to four times as much.
    if (headBytes > maxHeaderSize) throw new BadRequestError(`The request's headers are longer than ${maxHeaderSize} bytes`);
    const host = checkAuthority(authority, hosts, own);
    // Handlers read the host where HTTP/1.1 has it.
    if (hosts.length === 0) headers.set('host', host);
  } else checkHost(hosts, req.httpVersion, own);
  checkTransferEncoding(transferEncoding);
  const queryAt = target.indexOf('?');
  const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
  return {
    method: req.method,
    path: removeDotSegments(rawPath).slice(1),
    query: queryAt === -1 ? '' : target.slice(queryAt + 1),
    protocolVersion: req.httpVersion,
    headers,
    body: req,
  };
}
