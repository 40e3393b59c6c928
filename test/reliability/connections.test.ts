import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { freshStorage } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';
import { Localhost } from '../../src/server/localhost.js';

const CONNECTIONS = 1000;
const SLOW_CLIENTS = 20;
/** A request for "/ready"; names the server's port once it is bound. */
let READY = '';

let ports: FakePorts;

before(async () => {
  ports = await freshStorage();
  await Localhost.listen();
  READY = `GET /ready HTTP/1.1\r\nhost: localhost:${Localhost._server.port}\r\n\r\n`;
});

after(async () => {
  await Localhost.close();
  ports.documents.remove();
});

/** The soft limit on open descriptors of this process (Node raises it to the hard limit at start). */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = line?.split(/\s+/)[3];
  return soft === undefined || soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

/** A keep-alive client on one socket that yields each answer's body ("ok") in turn. */
class KeepAliveClient {
  readonly socket: Socket;
  #buffer = '';
  #waiting: ((body: string) => void) | undefined;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.#buffer += chunk;
      this.#drain();
    });
  }

  static open(port: number): Promise<KeepAliveClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new KeepAliveClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one request and yields the body of its answer, which has a "content-length". */
  get(): Promise<string> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
      this.socket.write(READY);
    });
  }

  #drain(): void {
    const end = this.#buffer.indexOf('\r\n\r\n');
    if (end === -1 || this.#waiting === undefined) return;
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(this.#buffer.slice(0, end))?.[1] ?? Number.NaN);
    if (this.#buffer.length < end + 4 + length) return;
    assert.match(this.#buffer, /^HTTP\/1\.1 200 /);
    const body = this.#buffer.slice(end + 4, end + 4 + length);
    this.#buffer = this.#buffer.slice(end + 4 + length);
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting(body);
  }
}

test(`${CONNECTIONS} keep-alive connections open at once are all served, twice each`, async (t) => {
  // Each connection costs two descriptors here: the client's end and the server's.
  if (openFileLimit() < 2 * CONNECTIONS + 200) {
    t.skip(`needs ${2 * CONNECTIONS + 200} open files, the limit is ${openFileLimit()}`);
    return;
  }
  const port = Localhost._server.port;
  const clients: KeepAliveClient[] = [];
  // Opened in groups so the listen backlog never overflows; all stay open until the end.
  for (let i = 0; i < CONNECTIONS; i += 100) {
    clients.push(...(await Promise.all(Array.from({ length: 100 }, () => KeepAliveClient.open(port)))));
  }
  try {
    for (let round = 0; round < 2; round++) {
      const bodies = await Promise.all(clients.map((client) => client.get()));
      assert.equal(bodies.filter((body) => body === 'ok').length, CONNECTIONS, `round ${round}`);
    }
  } finally {
    for (const client of clients) client.socket.destroy();
  }
});

test('clients sending their headers one byte a second do not hold up other clients', async () => {
  const port = Localhost._server.port;
  let othersDone = false;
  const slow = Array.from({ length: SLOW_CLIENTS }, async () => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    let sent = 0;
    while (!othersDone && sent < READY.length - 1) {
      socket.write(READY[sent++]!);
      await sleep(1000);
    }
    const answeredEarly = answer;
    socket.end(READY.slice(sent));
    await closed;
    return { sentSlowly: sent, answeredEarly, answer };
  });
  // Others start once every slow client is part-way through its request line.
  await sleep(2500);
  for (let round = 0; round < 5; round++) {
    const clients = await Promise.all(Array.from({ length: 20 }, () => KeepAliveClient.open(port)));
    const bodies = await Promise.all(clients.map((client) => client.get()));
    assert.deepEqual(new Set(bodies), new Set(['ok']));
    for (const client of clients) client.socket.destroy();
  }
  othersDone = true;
  for (const { sentSlowly, answeredEarly, answer } of await Promise.all(slow)) {
    assert.ok(sentSlowly >= 2 && sentSlowly < READY.length - 1, `sent ${sentSlowly} bytes slowly`);
    assert.equal(answeredEarly, '', 'a slow client was answered before its headers were complete');
    assert.match(answer, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nok$/);
  }
});
