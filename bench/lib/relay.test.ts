// The bench's delaying relay: bytes arrive whole and in order each way, each way a delay later, and a
// connection's end and cut pass through. Run with `node --import tsx --test bench/lib/relay.test.ts`.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { DelayRelay } from './relay.js';

const DELAY_MS = 30;
/** Timers round to whole milliseconds. */
const SLACK_MS = 1.5;

let target: Server;
let relay: DelayRelay;
/** Each connection the target accepted, as it arrives. */
const accepted: Socket[] = [];
const waiters: Array<(socket: Socket) => void> = [];
const everyTargetSocket = new Set<Socket>();

before(async () => {
  target = createServer({ allowHalfOpen: true }, (socket) => {
    everyTargetSocket.add(socket);
    const waiter = waiters.shift();
    if (waiter !== undefined) waiter(socket);
    else accepted.push(socket);
  });
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  relay = await DelayRelay.start((target.address() as AddressInfo).port, DELAY_MS);
});

after(async () => {
  await relay.close();
  for (const socket of everyTargetSocket) socket.destroy();
  target.close();
});

function nextAccepted(): Promise<Socket> {
  const ready = accepted.shift();
  return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
}

async function open(): Promise<{ client: Socket; server: Socket; connectedAt: number }> {
  const client = connect({ host: '127.0.0.1', port: relay.port, allowHalfOpen: true });
  await once(client, 'connect');
  const connectedAt = performance.now();
  return { client, server: await nextAccepted(), connectedAt };
}

/** Reads from `socket` until `length` bytes came. */
function readBytes(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (chunk: Buffer): void => {
      parts.push(chunk);
      got += chunk.length;
      if (got >= length) {
        socket.off('data', onData);
        resolve(Buffer.concat(parts));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

test('bytes pass whole and in order in both directions', async () => {
  const { client, server } = await open();
  const sent = randomBytes(3 * 2 ** 20);
  const arrived = readBytes(server, sent.length);
  // Many writes of odd sizes, so that the relay sees many chunks.
  for (let at = 0, size = 1; at < sent.length; at += size, size = (size * 7 + 13) % 65_536 || 1) client.write(sent.subarray(at, at + size));
  assert.ok((await arrived).equals(sent));
  const back = randomBytes(2 ** 20);
  const returned = readBytes(client, back.length);
  server.write(back);
  assert.ok((await returned).equals(back));
  client.destroy();
});

test('each way waits the delay, and a new connection its handshake too', async () => {
  const { client, server, connectedAt } = await open();
  const first = once(server, 'data');
  client.write('ping');
  await first;
  assert.ok(performance.now() - connectedAt >= 3 * DELAY_MS - SLACK_MS, 'the first bytes waited for the handshake and the way there');
  // Once the connection is up, a question and its answer cost one round trip.
  server.on('data', () => server.write('pong'));
  const sentAt = performance.now();
  const answer = once(client, 'data');
  client.write('again');
  await answer;
  assert.ok(performance.now() - sentAt >= 2 * DELAY_MS - SLACK_MS, 'a round trip takes the delay each way');
  client.destroy();
});

test("an end passes after the data before it, and the other side can still answer", async () => {
  const { client, server } = await open();
  const got: Buffer[] = [];
  server.on('data', (chunk: Buffer) => got.push(chunk));
  client.end('last words');
  await once(server, 'end');
  assert.equal(Buffer.concat(got).toString(), 'last words');
  const reply = readBytes(client, 3);
  server.end('bye');
  assert.equal((await reply).toString(), 'bye');
  await once(client, 'close');
});

test('a cut closes every connection through the relay', async () => {
  const { client, server } = await open();
  // A cut is a reset: each side hears of an error, then the close.
  const errors: string[] = [];
  const closed = Promise.all(
    [client, server].map((socket) => {
      socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
      return new Promise((resolve) => socket.once('close', resolve));
    }),
  );
  await relay.cut();
  await closed;
  assert.deepEqual(errors, ['ECONNRESET', 'ECONNRESET']);
});
