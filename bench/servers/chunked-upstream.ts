// An upstream that answers a path ending in "-<n>.bin" with a 4 MiB body in chunked framing, n bytes to a chunk
// (the last may be shorter), written in large socket writes, so that what a server pays per piece shows apart
// from what it pays per byte. The framing is raw, since a Node server would frame each write of its own.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { announce, exitOnTerm } from './args.js';

exitOnTerm();
const SIZE = 4 * 2 ** 20;
const HEAD = 'HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\ntransfer-encoding: chunked\r\n\r\n';

/** The framed body for chunks of `piece` bytes, made once per size. */
const framings = new Map<number, Buffer>();
function framed(piece: number): Buffer {
  let bytes = framings.get(piece);
  if (bytes !== undefined) return bytes;
  const parts: Buffer[] = [Buffer.from(HEAD)];
  const data = Buffer.alloc(piece, 0x61);
  for (let at = 0; at < SIZE; at += piece) {
    const part = data.subarray(0, Math.min(piece, SIZE - at));
    parts.push(Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  bytes = Buffer.concat(parts);
  framings.set(piece, bytes);
  return bytes;
}

const PIECE = /-(\d+)\.bin /;

const server = createServer((socket: Socket) => {
  socket.on('error', () => undefined);
  let pending = '';
  socket.on('data', (data: Buffer) => {
    pending += data.toString('latin1');
    for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
      const piece = Number(PIECE.exec(pending.slice(0, pending.indexOf('\r\n')))?.[1] ?? 0);
      pending = pending.slice(end + 4);
      if (piece >= 1 && piece <= SIZE) socket.write(framed(piece));
      else socket.write('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    }
  });
});
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
