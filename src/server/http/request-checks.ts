import type { IncomingMessage } from 'node:http';
import { BadRequestError } from '../../errors.js';
import { HeaderMap } from './headers.js';
import type { ServerRequest } from './message.js';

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
  if (!own.has(host.toLowerCase())) throw new BadRequestError(`The request is for another host: ${host}`);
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
export function toServerRequest(req: IncomingMessage, own: ReadonlySet<string>): ServerRequest {
  const target = req.url ?? '';
  if (!req.method) throw new BadRequestError('The request has no method');
  // Only origin-form targets name a resource of this server; absolute-form and "//authority" targets are refused
  // so that nothing a client writes can steer a request towards another host.
  if (!target.startsWith('/') || target.startsWith('//')) throw new BadRequestError(`Request target is not a path: ${target}`);
  if (target.includes('#')) throw new BadRequestError('Request target has a fragment');
  const headers = new HeaderMap();
  let transferEncoding: string | undefined;
  const hosts: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (name === 'transfer-encoding') transferEncoding = transferEncoding === undefined ? raw[i + 1]! : `${transferEncoding},${raw[i + 1]!}`;
    else {
      if (name === 'host') hosts.push(raw[i + 1]!);
      headers.append(name, raw[i + 1]!);
    }
  }
  checkHost(hosts, req.httpVersion, own);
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
