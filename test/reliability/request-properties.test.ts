import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { Localhost } from '../../src/server/localhost.js';
import { Context } from '../../src/storage/context.js';
import { freshStorage, rewireServer } from '../fakes/fresh.js';
import { FakeAssets, FakeDocuments } from '../fakes/platform.js';
import { hasOpenssl, makeCertificate, type TestCertificate } from '../support/certificate.js';
import { within } from '../support/wait.js';

// Properties of the whole router (upload cache, assets, forwarder) over odd request targets and misbehaving
// upstream answers, on a real bound server and a real upstream: the process stays up, every answer is a whole
// HTTP answer (or is cut only after its head, where the upstream's body broke), and no file appears anywhere
// but in the upload folder. The seed is fixed so that every run checks the same cases; ORVESSA_PROPERTY_SEED and
// ORVESSA_PROPERTY_RUNS explore others.
const SEED = Number(process.env['ORVESSA_PROPERTY_SEED'] ?? 1_220_2026);
const RUNS = Number(process.env['ORVESSA_PROPERTY_RUNS'] ?? 120);
/** Short download limits, so that a stalled upstream is given up within a run. */
const LIMITS = { connectMs: 2_000, headersMs: 1_000, idleMs: 1_000 };

// ---------------------------------------------------------------------------------------------------------------
// The upstream: a raw TCP server, or the same over TLS, whose every answer in a run follows one generated behaviour.

type Fault =
  | 'none'
  | 'short' // promises more than it sends, then closes
  | 'reset' // resets the connection part-way through the body
  | 'resetBeforeHead' // resets as soon as the request is in
  | 'stallBeforeHead' // says nothing at all
  | 'stallInBody' // sends part of the body, then nothing more
  | 'badChunk'; // a chunk size that is not hexadecimal

/** Faults after which an answer whose head is out may end without its whole body. */
const BODY_FAULTS: ReadonlySet<Fault> = new Set(['short', 'reset', 'stallInBody', 'badChunk']);

/**
 * Whether the upstream's body breaks off where its framing tells: a body fault in a body with a length or chunks.
 * A body framed by the close has no end to miss (the download client takes a reset there for the end too), and
 * a 204 or 304 has no body at all, whatever follows its head.
 */
function breaksBody(b: Behaviour): boolean {
  if (!BODY_FAULTS.has(b.fault) || b.framing === 'close' || b.status === 204 || b.status === 304) return false;
  return b.fault !== 'badChunk' || b.framing === 'chunked'; // after a body with a length, a bad chunk is junk behind it
}

/**
 * Whether the upstream's answer is a well-formed message whose body arrives whole: no body fault, no second
 * length or coding that contradicts the framing, no bytes after a 204 or 304, and no gzip coding over bytes that
 * are not gzip (the forwarder decodes it).
 */
function sendsWholeBody(b: Behaviour): boolean {
  if (BODY_FAULTS.has(b.fault)) return false;
  if (b.headers.some(([name]) => ['content-length', 'transfer-encoding', 'content-encoding'].includes(name.toLowerCase()))) return false;
  return !((b.status === 204 || b.status === 304) && (b.framing !== 'length' || b.body.length > 0));
}

interface Behaviour {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  readonly framing: 'length' | 'chunked' | 'close';
  readonly fault: Fault;
  /** Where a broken body breaks off, as a share of its length. */
  readonly cutAt: number;
}

let behaviour: Behaviour | undefined;
/** Requests the upstream has read, over either transport: a run that reached none would check nothing of it. */
let upstreamRequests = 0;
const upstreamSockets = new Set<Socket>();

/** Writes the answer on `socket`; `reset` resets the connection beneath it (TCP's, under TLS too). */
function answerRequest(socket: Socket, head: string, reset: () => void): void {
  upstreamRequests++;
  const now = behaviour;
  if (now === undefined) return void socket.destroy();
  // The forwarder has no time limits of its own (long polls pass through), so a stall there would last for ever.
  const forwarded = /\r\nvia:/i.test(head);
  const fault = forwarded && now.fault.startsWith('stall') ? (now.fault === 'stallBeforeHead' ? 'resetBeforeHead' : 'reset') : now.fault;
  if (fault === 'resetBeforeHead') return void reset();
  if (fault === 'stallBeforeHead') return;
  const { body } = now;
  const lines = [`HTTP/1.1 ${now.status} Odd`];
  for (const [name, value] of now.headers) lines.push(`${name}: ${value}`);
  if (now.framing === 'length') lines.push(`content-length: ${body.length}`);
  if (now.framing === 'chunked') lines.push('transfer-encoding: chunked');
  lines.push('connection: close');
  socket.write(Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'));
  const cut = Math.floor(body.length * now.cutAt);
  const part = fault === 'none' || fault === 'badChunk' ? body : body.subarray(0, cut);
  if (now.framing === 'chunked') {
    if (part.length > 0) socket.write(Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]));
    if (fault === 'badChunk') socket.write('zz\r\nnot a chunk\r\n');
    else if (fault === 'none') socket.write('0\r\n\r\n');
  } else {
    socket.write(part);
  }
  if (fault === 'reset') setImmediate(reset);
  else if (fault !== 'stallInBody') socket.end();
}

/** Starts the upstream on 127.0.0.1, over TLS with `certificate` when one is given. */
async function startUpstream(certificate?: TestCertificate): Promise<{ server: Server; origin: string }> {
  const secureContext = certificate === undefined ? undefined : createSecureContext({ cert: certificate.cert, key: certificate.key });
  const server = createServer((raw) => {
    upstreamSockets.add(raw);
    raw.on('close', () => upstreamSockets.delete(raw));
    raw.on('error', () => undefined);
    const socket = secureContext === undefined ? raw : new TLSSocket(raw, { isServer: true, secureContext });
    socket.on('error', () => undefined);
    let received = '';
    const onData = (chunk: Buffer): void => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.resume(); // a request body, if any, is read and dropped
      answerRequest(socket, received.slice(0, end + 2), () => raw.resetAndDestroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The upstream has no port');
  return { server, origin: `${certificate === undefined ? 'http' : 'https'}://127.0.0.1:${address.port}` };
}

// ---------------------------------------------------------------------------------------------------------------
// The client: one raw request on a connection of its own, read until the server closes it.

interface Outcome {
  readonly bytes: Buffer;
  readonly reset: boolean;
}

function exchange(port: number, request: Buffer): Promise<Outcome> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let reset = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => (reset = true));
  socket.write(request);
  return within(
    new Promise<Outcome>((resolve) => socket.on('close', () => resolve({ bytes: Buffer.concat(chunks), reset }))),
    `the answer to ${JSON.stringify(request.toString('latin1').split('\r\n')[0])}`,
  ).finally(() => socket.destroy());
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

interface Answer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /** The body is complete per the answer's framing, with nothing after it. */
  readonly complete: boolean;
  /** What came after the head. */
  readonly rest: Buffer;
}

/** Reads one answer; undefined when the bytes hold no complete, well-formed head. */
function parseAnswer(bytes: Buffer, method: string): Answer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 ([1-9]\d\d) [^\r\n]*$/.exec(statusLine ?? '');
  if (status === null) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !TOKEN.test(name)) return undefined;
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)!},${value}` : value);
  }
  const code = Number(status[1]);
  const rest = bytes.subarray(end + 4);
  let complete: boolean;
  if (method === 'HEAD' || code === 204 || code === 304 || code < 200) complete = rest.length === 0;
  else if (headers.get('transfer-encoding')?.toLowerCase() === 'chunked') complete = isWholeChunked(rest);
  else if (headers.has('content-length')) complete = rest.length === Number(headers.get('content-length'));
  else complete = true; // delimited by the close
  return { status: code, headers, complete, rest };
}

/** A chunked body that ends with its last chunk and trailer section, and nothing after them. */
function isWholeChunked(body: Buffer): boolean {
  let at = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd === -1) return false;
    const size = Number.parseInt(body.subarray(at, lineEnd).toString('latin1').split(';')[0]!, 16);
    if (Number.isNaN(size)) return false;
    at = lineEnd + 2;
    if (size === 0) break;
    if (body.length < at + size + 2 || body.subarray(at + size, at + size + 2).toString() !== '\r\n') return false;
    at += size + 2;
  }
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd === -1) return false;
    if (lineEnd === at) return lineEnd + 2 === body.length;
    at = lineEnd + 2;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Generators.

const word = fc.stringMatching(/^[a-zA-Z0-9_~-]{1,10}$/);
const segment = fc.oneof(
  { weight: 6, arbitrary: word },
  { weight: 2, arbitrary: word.map((w) => `${w}.png`) },
  { weight: 2, arbitrary: fc.constantFrom('', '.', '..', '%2e', '%2E%2e', '.%2e') },
  { weight: 2, arbitrary: word.map((w) => `${w}.h`) },
  { weight: 1, arbitrary: word.map((w) => `.${w}.0123456789ab.part`) },
  { weight: 1, arbitrary: fc.integer({ min: 20, max: 40 }).map((n) => encodeURIComponent('漢'.repeat(n))) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 300 }).map((n) => 'a'.repeat(n)) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }).map((text) => encodeURIComponent(text)) },
  { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%00', '%2F', '\\', '..\\..', '@', ':', ';x', '*', "'", '!$&+,=') },
  { weight: 2, arbitrary: fc.constantFrom('link', 'inner', 'sub', 'secret.png', 'secret.png.h', 'index.html', 'app.js') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }) }, // raw bytes, control ones too
);

const oddTarget = fc
  .record({
    prefix: fc.constantFrom('/upload/', '/upload/', '/upload/', '/upload/sub/', '/', '/assets/', '/olwg/', '/upload', '/Upload/', '/uploads/', '//', '/ready', '/developing.png'),
    segments: fc.array(segment, { maxLength: 4 }),
    trailingSlash: fc.boolean(),
    query: fc.option(fc.constantFrom('v=1', '', 'a=%zz&b', '?', 'x#frag'), { nil: undefined }),
  })
  .map(({ prefix, segments, trailingSlash, query }) => `${prefix}${segments.join('/')}${trailingSlash ? '/' : ''}${query === undefined ? '' : `?${query}`}`);

/** An entry that is cached before the first run, so that Range requests meet a cached file in every run. */
const SEEDED = { path: 'upload/sub/seeded.mp4', bytes: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff)) };

/**
 * A plain upload path from a small set, so that runs download, stream and store entries, and later ones hit
 * them; or the seeded entry.
 */
const entryTarget = fc.oneof(
  fc
    .tuple(fc.constantFrom('a', 'b', 'sub/c', 'd/e'), fc.constantFrom('.png', '.mp4', ''), fc.constantFrom('', '?v=2'))
    .map(([name, extension, query]) => `/upload/${name}${extension}${query}`),
  fc.constantFrom(`/${SEEDED.path}`, `/${SEEDED.path}?v=2`),
);

const target = fc.oneof({ weight: 3, arbitrary: oddTarget }, { weight: 2, arbitrary: entryTarget });

const request = fc.record({
  target,
  method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST'),
  session: fc.constantFrom(false, false, false, true), // forwarded by the marker header
  gzip: fc.boolean(),
  range: fc.option(
    fc.constantFrom('bytes=0-0', 'bytes=5-', 'bytes=-7', 'bytes=1-2000', 'bytes=99999999-', 'bytes=-0', 'bytes=0-1,4-5', 'bytes=x-', 'items=0-1'),
    { nil: undefined },
  ),
  ifRange: fc.oneof(
    { weight: 3, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('"v1"', 'W/"v1"', 'Thu, 01 Jan 2026 00:00:00 GMT') },
  ),
});

interface Request {
  readonly target: string;
  readonly method: string;
  readonly session: boolean;
  readonly gzip: boolean;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
}

/** The web app's entry page, which answers every path that the cache declines and names no asset. */
const ENTRY_PAGE = Buffer.from('<!doctype html><title>shop</title>');

/**
 * A 206 for an entry path carries a Content-Range and a length that fit each other, and the entry's own bytes at
 * that place (so nothing compressed them), or, where the cache declined the path, the entry page's; none comes
 * without a Range.
 */
function checkPart(r: Request, answer: Answer): void {
  // Only plain upload paths surely reach the cache; forwarded answers are the upstream's own.
  const entry = /^\/upload\/([\w/.-]*)(?:\?v=2)?$/.exec(r.target)?.[1];
  if (r.session || entry === undefined || entry.split('/').some((segment) => segment === '.' || segment === '..')) return;
  if (r.range === undefined || (r.method !== 'GET' && r.method !== 'HEAD')) {
    assert.notEqual(answer.status, 206, 'a 206 for a request that asked for no part');
    return;
  }
  if (answer.status !== 206) return;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
  assert.ok(range !== null, `a 206 with the Content-Range ${answer.headers.get('content-range')}`);
  const [start, end, size] = range.slice(1).map(Number) as [number, number, number];
  assert.ok(start <= end && end < size, answer.headers.get('content-range'));
  assert.equal(answer.headers.get('content-length'), String(end - start + 1));
  if (r.method === 'HEAD' || !answer.complete) return;
  const entryPage = answer.headers.get('content-type') === 'text/html' && size === ENTRY_PAGE.length;
  if (entryPage && answer.rest.equals(ENTRY_PAGE.subarray(start, end + 1))) return;
  const file = readFileSync(join(dataDir, 'upload', entry));
  assert.equal(file.length, size);
  assert.ok(answer.rest.equals(file.subarray(start, end + 1)), 'a part with other bytes than the entry has there');
}

const oddHeader = fc.oneof(
  fc.constantFrom<[string, string][]>(
    [['x-dup', 'one'], ['x-dup', 'two']],
    [['connection', 'x-hop'], ['x-hop', '1']],
    [['set-cookie', 's=1; Path=/'], ['set-cookie', 't=2']],
    [['content-type', 'text/html']],
    [['content-type', '']],
    [['content-type', 'multipart/byteranges; boundary=x']],
    [['content-encoding', 'gzip']],
    [['content-length', '3'], ['content-length', '4']],
    [['transfer-encoding', 'identity']],
    [['location', '/upload/elsewhere.png']],
    [['location', 'http://127.0.0.1:1/x']],
    [['x-long', 'v'.repeat(8000)]],
    [['x-obs', 'caf\u00e9 \u00ff']],
    [['x-ctl', 'a\u0001b']],
    [['X-Frame-Options', 'ALLOWALL']],
  ),
  fc.tuple(fc.stringMatching(/^x-[a-z0-9!#$%&'*+.^_`|~-]{1,10}$/), fc.stringMatching(/^[\x20-\x7e]{0,40}$/)).map((h) => [h]),
);

const behaviourArbitrary: fc.Arbitrary<Behaviour> = fc
  .record({
    status: fc.constantFrom(200, 200, 200, 201, 203, 204, 206, 299, 301, 302, 304, 307, 400, 404, 410, 500, 503, 599),
    headers: fc.array(oddHeader, { maxLength: 3 }).map((groups) => groups.flat()),
    body: fc.oneof(
      { weight: 4, arbitrary: fc.uint8Array({ maxLength: 2000 }).map((bytes) => Buffer.from(bytes)) },
      { weight: 1, arbitrary: fc.constant(Buffer.alloc(300 * 1024, 'b')) },
      { weight: 1, arbitrary: fc.constant(gzipSync('a compressed picture')) },
    ),
    framing: fc.constantFrom('length', 'length', 'chunked', 'close'),
    fault: fc.oneof(
      { weight: 10, arbitrary: fc.constant<Fault>('none') },
      { weight: 5, arbitrary: fc.constantFrom<Fault>('short', 'reset', 'resetBeforeHead', 'badChunk') },
      { weight: 1, arbitrary: fc.constantFrom<Fault>('stallBeforeHead', 'stallInBody') },
    ),
    cutAt: fc.double({ min: 0, max: 0.99, noNaN: true }),
  })
  .map((b) => b as Behaviour);

// ---------------------------------------------------------------------------------------------------------------
// The bound server, the data directory and the checks.

let work: string;
let dataDir: string;
let outside: string;
let upstream: Server;
/** The same upstream over TLS, on a certificate made for the run and trusted for this process's tests only. */
let secureUpstream: { server: Server; origin: string } | undefined;
let plainOrigin: string;
const uncaught: unknown[] = [];
const recordUncaught = (error: unknown): void => void uncaught.push(error);

/** The fake documents folder, which the storage layer makes inside the data directory. */
let documentsFolder = '';

before(async () => {
  process.on('uncaughtException', recordUncaught);
  process.on('unhandledRejection', recordUncaught);
  work = mkdtempSync(join(tmpdir(), 'orvessa-properties-'));
  dataDir = join(work, 'data');
  outside = join(work, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.png'), 'outside the data directory');
  writeFileSync(join(outside, 'secret.png.h'), '{"content-type":"text/html"}');
  mkdirSync(join(dataDir, 'upload', 'sub'), { recursive: true });
  writeFileSync(join(dataDir, SEEDED.path), SEEDED.bytes);
  writeFileSync(join(dataDir, `${SEEDED.path}.h`), '{"content-type":"video/mp4","etag":"\\"v1\\"","content-length":"5000"}');
  symlinkSync(outside, join(dataDir, 'upload', 'link'));
  symlinkSync('sub', join(dataDir, 'upload', 'inner'));
  const assets = new FakeAssets(
    new Map([
      ['webapp/index.html', ENTRY_PAGE],
      ['webapp/assets/app.js', Buffer.from('console.log("app")')],
    ]),
  );
  const documents = new FakeDocuments(dataDir);
  documentsFolder = documents.documentsFolderName;
  await freshStorage({ documents, assets });
  const certificate = hasOpenssl() ? makeCertificate() : undefined;
  rewireServer({ uploads: { limits: LIMITS }, ...(certificate === undefined ? {} : { upstreamTrust: [certificate.cert] }) });
  const started = await startUpstream();
  upstream = started.server;
  plainOrigin = started.origin;
  if (certificate !== undefined) secureUpstream = await startUpstream(certificate);
  Localhost.proxy(started.origin);
  await Localhost.listen();
  await Context.write().catch(() => undefined); // the port's write, started by the bind, is done
});

after(async () => {
  await Localhost.close();
  for (const socket of upstreamSockets) socket.destroy();
  await new Promise((resolve) => upstream.close(resolve));
  if (secureUpstream !== undefined) await new Promise((resolve) => secureUpstream!.server.close(resolve));
  process.off('uncaughtException', recordUncaught);
  process.off('unhandledRejection', recordUncaught);
  rmSync(work, { recursive: true, force: true });
});

/** Every path below `dir`, without following links. */
function tree(dir: string, prefix = ''): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    names.push(entry.isDirectory() ? `${path}/` : path);
    if (entry.isDirectory()) names.push(...tree(join(dir, entry.name), `${path}/`));
  }
  return names.sort();
}

/** The header files below the upload folder, as paths relative to it; links are not followed. */
function headerFiles(): Set<string> {
  return new Set(tree(join(dataDir, 'upload')).filter((path) => path.endsWith('.h')));
}

/** An entry that appeared during a request holds exactly the upstream's body, and never one that broke off. */
function checkNewEntries(before: ReadonlySet<string>, b: Behaviour): void {
  for (const header of headerFiles()) {
    if (before.has(header)) continue;
    assert.ok(!breaksBody(b), `an entry was stored from a body that broke off: ${header}`);
    if (sendsWholeBody(b)) assert.ok(readFileSync(join(dataDir, 'upload', header.slice(0, -2))).equals(b.body), `${header} stands beside other bytes than the upstream's`);
  }
}

function checkFiles(): void {
  assert.deepEqual(readdirSync(work).sort(), ['data', 'outside'], 'nothing appears beside the data directory');
  assert.deepEqual(readdirSync(outside).sort(), ['secret.png', 'secret.png.h'], 'nothing is written through a link');
  assert.equal(readFileSync(join(outside, 'secret.png.h'), 'utf8'), '{"content-type":"text/html"}');
  const data = readdirSync(dataDir).filter((name) => name !== documentsFolder);
  assert.deepEqual(data.sort(), ['context', 'upload'], 'nothing appears in the data directory outside upload/');
  const uploads = tree(join(dataDir, 'upload'));
  const files = new Set(uploads);
  for (const path of uploads) {
    assert.ok(!path.endsWith('.part'), `a temporary file outlived its request: ${path}`);
    if (path.endsWith('.h')) assert.ok(files.has(path.slice(0, -2)), `a header file stands beside no file: ${path}`);
  }
}

function requestBytes(port: number, r: Request): Buffer {
  const lines = [`${r.method} ${r.target} HTTP/1.1`, `host: localhost:${port}`, 'connection: close'];
  if (r.session) lines.push('vovura-session-id: s');
  if (r.gzip) lines.push('accept-encoding: gzip');
  if (r.range !== undefined) lines.push(`range: ${r.range}`);
  if (r.ifRange !== undefined) lines.push(`if-range: ${r.ifRange}`);
  if (r.method === 'POST') lines.push('content-length: 0');
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** Runs the property against the upstream at `origin`, with `seed`. */
async function checkProperty(origin: string, seed: number): Promise<void> {
  Localhost.proxy(origin);
  const port = Localhost._server.port;
  const requestsBefore = upstreamRequests;
  await fc.assert(
    fc.asyncProperty(request, behaviourArbitrary, async (r, b) => {
      behaviour = b;
      try {
        const entries = headerFiles();
        const outcome = await exchange(port, requestBytes(port, r));
        let answer = parseAnswer(outcome.bytes, r.method);
        // A request that the parser refused is not known to be HEAD, so its refusal carries a body.
        if (answer?.status === 400 && !answer.complete) answer = parseAnswer(outcome.bytes, 'GET');
        assert.ok(answer !== undefined, `no whole head: ${JSON.stringify(outcome.bytes.subarray(0, 200).toString('latin1'))}`);
        assert.ok(answer.complete || !sendsWholeBody(b), `an answer ${answer.status} cut short although the upstream sent it whole`);
        assert.deepEqual(uncaught, []);
        // An answer read along a download may end while the file is still flushed and renamed.
        await within(Localhost.uploads._settled(), 'the downloads ending');
        checkFiles();
        checkNewEntries(entries, b);
        checkPart(r, answer);
        const probe = { target: '/ready', method: 'GET', session: false, gzip: false, range: undefined, ifRange: undefined };
        const ready = parseAnswer((await exchange(port, requestBytes(port, probe))).bytes, 'GET');
        assert.equal(ready?.status, 200, 'the server answers "/ready" after the request');
      } finally {
        for (const socket of upstreamSockets) socket.destroy(); // a stalled answer ends with the run
        behaviour = undefined;
      }
    }),
    { seed, numRuns: RUNS, endOnFailure: true, includeErrorInReport: true },
  );
  assert.ok(upstreamRequests - requestsBefore > RUNS / 4, `the upstream read only ${upstreamRequests - requestsBefore} requests`);
}

test('over odd targets and misbehaving upstreams the server stays up, answers wholly, and writes only below upload/', async () => {
  await checkProperty(plainOrigin, SEED);
});

// Other cases than the plain run's, since the entries that run stored would answer many of the same ones.
test('the same holds with the upstream behind TLS', { skip: hasOpenssl() ? false : 'openssl is not installed' }, async () => {
  await checkProperty(secureUpstream!.origin, SEED + 1);
});
