import { isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * This process's open connections to loopback addresses that should never reach its own server (the forwarder's,
 * the downloads'), each by both of its ends. A request that arrives on one of them was sent by this process to its
 * own server: the upstream origin, or a redirect of a download, leads back to the app. Answering it the usual way
 * would forward or download again, to itself, without end. A client made to ask the app's own server (the
 * readiness probe's) does not show its connections here.
 */
const outgoing = new Set<string>();

function ends(fromAddress: string | undefined, fromPort: number | undefined, toAddress: string | undefined, toPort: number | undefined): string {
  return `${fromAddress} ${fromPort} ${toAddress} ${toPort}`;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (isIPv4(address)) return address.startsWith('127.');
  if (!isIPv6(address)) return false;
  return address === '::1' || address.startsWith('::ffff:127.');
}

/**
 * Keeps `socket`, a connection this process opens, in view from its connect to its close when it reaches a
 * loopback address. Called before anything is written: the request's bytes follow the connect's listeners.
 */
export function trackOutgoing(socket: Socket): void {
  socket.once('connect', () => {
    if (!isLoopback(socket.remoteAddress)) return;
    const key = ends(socket.localAddress, socket.localPort, socket.remoteAddress, socket.remotePort);
    outgoing.add(key);
    socket.once('close', () => outgoing.delete(key));
  });
}

/** Whether `socket`, accepted by a server of this process, is the other end of one of this process's connections. */
export function isFromThisProcess(socket: Socket): boolean {
  if (outgoing.size === 0) return false;
  return outgoing.has(ends(socket.remoteAddress, socket.remotePort, socket.localAddress, socket.localPort));
}
