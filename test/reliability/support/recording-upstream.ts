import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * An upstream at the socket level: it counts every connection and every byte that reaches it, even a request
 * that never completes, and answers each request it sees with a small fixed answer.
 */
export interface RecordingUpstream {
  readonly origin: string;
  readonly port: number;
  /** Everything received, connection by connection, as latin1 text. */
  readonly received: string[];
  close(): Promise<void>;
}

export async function startRecordingUpstream(): Promise<RecordingUpstream> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const index = received.push('') - 1;
    socket.on('data', (chunk: Buffer) => {
      received[index] += chunk.toString('latin1');
      if (received[index]!.includes('\r\n\r\n')) {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 8\r\n\r\nupstream');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
