/*
 * Runs a table of raw HTTP answers through `UpstreamClient` over real loopback connections and
 * compares what the client reports with a written verdict. A case's index in `CASES` ties both
 * sides together: `read` requests "/<index>", and the scripted upstream takes the number back out
 * of the request line and writes that entry's bytes. The client's callbacks are then folded into
 * one `Verdict`, either status, body and chosen headers or 'refused'. One server, started before
 * the tests and closed after them, serves all the cases, while the client is new for each.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { UpstreamClient } from './upstream-client.js';

/**
 * With no time limits in the client, a 'refused' verdict has to come from the bytes or the close,
 * not from a timer. The other side of this is that a case the client never settles leaves its test
 * waiting.
 */
const NO_LIMITS = { connectMs: 0, headersMs: 0, idleMs: 0 };

/** What a strict reading of an answer yields: its status, body and some of its headers, or a refusal. */
type Verdict = { readonly status: number; readonly body: string; readonly headers?: Readonly<Record<string, string>> } | 'refused';

/**
 * One row of the table. A row has no identifier of its own: its position in `CASES` serves as the
 * request target, so rows can be added or moved freely as long as the server and `read` use the
 * same array.
 */
interface AnswerCase {
  /**
   * Becomes the test's name, so it is what a failing run shows.
   */
  readonly what: string;
  /** The answer's bytes, written at once; the upstream closes the connection after them. */
  readonly answer: string;
  /**
   * Left out, it counts as GET. HEAD has to be stated because the bytes alone don't reveal it:
   * "content-length: 10" with nothing after the head is complete for HEAD, but cut short for GET.
   */
  readonly method?: 'GET' | 'HEAD';
  /**
   * Serves two purposes: it is the expected result, and its `headers`, if present, name the fields
   * that `read` picks out for comparison. Other fields the client reports go unchecked. 'refused'
   * says only that the exchange failed, not with which error.
   */
  readonly verdict: Verdict;
}

/**
 * Only the status line with its CRLF, so the head is still open: a case adds its own fields and
 * the empty line. `${OK}\r\n` is therefore a complete head without any fields.
 */
const OK = 'HTTP/1.1 200 OK\r\n';
/**
 * A complete head, empty line included, so whatever a case appends is already chunk data.
 * `${CHUNKED}4\r\nab`, for example, announces four bytes and delivers two before the close.
 */
const CHUNKED = `${OK}transfer-encoding: chunked\r\n\r\n`;
/**
 * The verdict for the two-byte body that many cases share. It carries no `headers`, so such a case
 * compares status and body only.
 */
const ab = (status = 200): Verdict => ({ status, body: 'ab' });

/**
 * Answers as HTTP/1.1 frames them and as servers get them wrong, each with the verdict of a strict reader. Where
 * the framing is unclear the answer is refused even when a lenient reader could guess: a wrong guess on a kept
 * connection splices two answers.
 */
const CASES: readonly AnswerCase[] = [
  // Status lines
  { what: 'a plain status line', answer: `${OK}content-length: 2\r\n\r\nab`, verdict: ab() },
  { what: 'HTTP/1.0', answer: 'HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: ab() },
  { what: 'an empty reason after its space', answer: 'HTTP/1.1 201 \r\ncontent-length: 2\r\n\r\nab', verdict: ab(201) },
  { what: 'no reason and no space', answer: 'HTTP/1.1 404\r\ncontent-length: 2\r\n\r\nab', verdict: ab(404) },
  { what: 'a reason with bytes beyond ASCII', answer: 'HTTP/1.1 200 Gr\xfc\xdfe\r\ncontent-length: 2\r\n\r\nab', verdict: ab() },
  { what: 'a reason with a control character', answer: 'HTTP/1.1 200 O\x01K\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'a four-digit status', answer: 'HTTP/1.1 2000 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'a two-digit status', answer: 'HTTP/1.1 20 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'a status below 100', answer: 'HTTP/1.1 099 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'two spaces before the status', answer: 'HTTP/1.1  200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'a lower-case protocol name', answer: 'http/1.1 200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'another protocol', answer: 'ICY 200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'HTTP/2.0 in a text head', answer: 'HTTP/2.0 200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'HTTP/1.2', answer: 'HTTP/1.2 200 OK\r\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'no status line at all, only a body', answer: 'ab', verdict: 'refused' },

  // Line ends
  { what: 'empty lines before the status line', answer: `\r\n\r\n${OK}content-length: 2\r\n\r\nab`, verdict: ab() },
  { what: 'a bare LF ending the status line', answer: 'HTTP/1.1 200 OK\ncontent-length: 2\r\n\r\nab', verdict: 'refused' },
  { what: 'bare LFs ending the head', answer: `${OK}content-length: 2\n\nab`, verdict: 'refused' },
  { what: 'a bare CR inside a header line', answer: `${OK}x-a: 1\r2\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },

  // Header fields
  {
    what: 'white space around a value, trimmed',
    answer: `${OK}x-a: \t v w \t\r\ncontent-length:2\r\n\r\nab`,
    verdict: { status: 200, body: 'ab', headers: { 'x-a': 'v w' } },
  },
  { what: 'an empty value', answer: `${OK}x-a:\r\ncontent-length: 2\r\n\r\nab`, verdict: { status: 200, body: 'ab', headers: { 'x-a': '' } } },
  {
    what: 'a value with bytes beyond ASCII',
    answer: `${OK}x-a: caf\xe9\r\ncontent-length: 2\r\n\r\nab`,
    verdict: { status: 200, body: 'ab', headers: { 'x-a': 'caf\xe9' } },
  },
  { what: 'a name in mixed case, given in lower case', answer: `${OK}X-Some-Name: 1\r\nContent-Length: 2\r\n\r\nab`, verdict: { status: 200, body: 'ab', headers: { 'x-some-name': '1' } } },
  { what: 'a folded value (obs-fold, space)', answer: `${OK}x-a: 1\r\n 2\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a folded value (obs-fold, tab)', answer: `${OK}x-a: 1\r\n\t2\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'space between a name and its colon', answer: `${OK}content-length : 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'space before a name', answer: `${OK} x-a: 1\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a name with a character outside a token', answer: `${OK}x@a: 1\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a name with a byte beyond ASCII', answer: `${OK}x-\xe9: 1\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'an empty name', answer: `${OK}: 1\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a line without a colon', answer: `${OK}x-a 1\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a NUL in a value', answer: `${OK}x-a: 1\x002\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'DEL in a value', answer: `${OK}x-a: 1\x7f\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a control character in a value', answer: `${OK}x-a: 1\x0b2\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a head longer than the header size limit', answer: `${OK}x-a: ${'a'.repeat(20_000)}\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },

  // Content-Length
  { what: 'a length of zero', answer: `${OK}content-length: 0\r\n\r\n`, verdict: { status: 200, body: '' } },
  { what: 'a length with leading zeros', answer: `${OK}content-length: 002\r\n\r\nab`, verdict: ab() },
  { what: 'a length shorter than what follows: the rest is not body', answer: `${OK}content-length: 1\r\n\r\nab`, verdict: { status: 200, body: 'a' } },
  { what: 'a length longer than the body, then the close', answer: `${OK}content-length: 3\r\n\r\nab`, verdict: 'refused' },
  { what: 'two equal lengths', answer: `${OK}content-length: 2\r\ncontent-length: 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'two different lengths', answer: `${OK}content-length: 2\r\ncontent-length: 3\r\n\r\nab`, verdict: 'refused' },
  { what: 'a list of lengths', answer: `${OK}content-length: 2, 2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a signed length', answer: `${OK}content-length: +2\r\n\r\nab`, verdict: 'refused' },
  { what: 'a negative length', answer: `${OK}content-length: -1\r\n\r\nab`, verdict: 'refused' },
  { what: 'a hexadecimal length', answer: `${OK}content-length: 0x2\r\n\r\nab`, verdict: 'refused' },
  { what: 'an empty length', answer: `${OK}content-length:\r\n\r\nab`, verdict: 'refused' },
  { what: 'a length beyond what a number holds exactly', answer: `${OK}content-length: 99999999999999999999\r\n\r\nab`, verdict: 'refused' },

  // Transfer-Encoding
  { what: 'chunked', answer: `${CHUNKED}1\r\na\r\n1\r\nb\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'chunked in another case', answer: `${OK}transfer-encoding: Chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'gzip, chunked: the chunks undone, the gzip left', answer: `${OK}transfer-encoding: gzip, chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'the codings in two fields', answer: `${OK}transfer-encoding: gzip\r\ntransfer-encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'chunked not last', answer: `${OK}transfer-encoding: chunked, gzip\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'chunked twice', answer: `${OK}transfer-encoding: chunked, chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a coding without chunked: the body runs to the close', answer: `${OK}transfer-encoding: gzip\r\n\r\nab`, verdict: ab() },
  { what: 'a transfer coding beside a length', answer: `${OK}content-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a length beside a transfer coding', answer: `${OK}transfer-encoding: chunked\r\ncontent-length: 2\r\n\r\n2\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },

  // Chunks
  { what: 'upper- and lower-case hexadecimal sizes', answer: `${CHUNKED}A\r\n0123456789\r\nb\r\nabcdefghijk\r\n0\r\n\r\n`, verdict: { status: 200, body: '0123456789abcdefghijk' } },
  { what: 'sizes with leading zeros', answer: `${CHUNKED}0002\r\nab\r\n000\r\n\r\n`, verdict: ab() },
  { what: 'an extension with a value', answer: `${CHUNKED}2;name=value\r\nab\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'an extension with a quoted value', answer: `${CHUNKED}2;name="a \\"b\\" c"\r\nab\r\n0\r\n\r\n`, verdict: ab() },
  { what: 'extensions with white space around ";" and "="', answer: `${CHUNKED}2 ; a = 1;b\r\nab\r\n0;last\r\n\r\n`, verdict: ab() },
  { what: 'a ";" with no extension', answer: `${CHUNKED}2;\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'an extension with an unclosed quote', answer: `${CHUNKED}2;a="b\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'space after a size without an extension', answer: `${CHUNKED}2 \r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a size that is not hexadecimal', answer: `${CHUNKED}2g\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a signed size', answer: `${CHUNKED}+2\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'an empty size line', answer: `${CHUNKED}\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a size beyond twelve digits', answer: `${CHUNKED}0000000000002\r\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a bare LF after a size', answer: `${CHUNKED}2\nab\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'a bare LF after chunk data', answer: `${CHUNKED}2\r\nab\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'more data than the size says', answer: `${CHUNKED}2\r\nabc\r\n0\r\n\r\n`, verdict: 'refused' },
  { what: 'trailer fields, dropped', answer: `${CHUNKED}2\r\nab\r\n0\r\nx-sum: 1\r\nx-other: 2\r\n\r\n`, verdict: ab() },
  { what: 'a trailer line that is no field', answer: `${CHUNKED}2\r\nab\r\n0\r\nnot a field\r\n\r\n`, verdict: 'refused' },
  { what: 'a trailer with a control character', answer: `${CHUNKED}2\r\nab\r\n0\r\nx-a: 1\x01\r\n\r\n`, verdict: 'refused' },
  { what: 'the close before the last chunk', answer: `${CHUNKED}2\r\nab\r\n`, verdict: 'refused' },
  { what: 'the close inside a chunk', answer: `${CHUNKED}4\r\nab`, verdict: 'refused' },
  { what: 'the close before the empty line after the last chunk', answer: `${CHUNKED}2\r\nab\r\n0\r\n`, verdict: 'refused' },

  // Interim answers
  { what: '100 Continue, then the answer', answer: `HTTP/1.1 100 Continue\r\n\r\n${OK}content-length: 2\r\n\r\nab`, verdict: ab() },
  {
    what: '103 Early Hints with a field, then the answer with its own',
    answer: `HTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\n${OK}x-a: 1\r\ncontent-length: 2\r\n\r\nab`,
    verdict: { status: 200, body: 'ab', headers: { 'x-a': '1' } },
  },
  { what: 'two interim answers, then the answer', answer: `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n${OK}content-length: 2\r\n\r\nab`, verdict: ab() },
  { what: '101 Switching Protocols, not asked for', answer: 'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\n', verdict: 'refused' },
  { what: 'an interim answer and then the close', answer: 'HTTP/1.1 100 Continue\r\n\r\n', verdict: 'refused' },

  // Answers without a body
  { what: '204 with a length', answer: 'HTTP/1.1 204 No Content\r\ncontent-length: 5\r\n\r\n', verdict: { status: 204, body: '' } },
  { what: '204 with chunked', answer: 'HTTP/1.1 204 No Content\r\ntransfer-encoding: chunked\r\n\r\n', verdict: { status: 204, body: '' } },
  { what: '304 with the length of the full answer', answer: 'HTTP/1.1 304 Not Modified\r\ncontent-length: 10\r\n\r\n', verdict: { status: 304, body: '' } },
  { what: 'an answer to HEAD with a length', method: 'HEAD', answer: `${OK}content-length: 10\r\n\r\n`, verdict: { status: 200, body: '', headers: { 'content-length': '10' } } },
  { what: 'an answer to HEAD with chunked', method: 'HEAD', answer: CHUNKED, verdict: { status: 200, body: '' } },
  { what: 'an answer to HEAD without framing', method: 'HEAD', answer: `${OK}\r\n`, verdict: { status: 200, body: '' } },

  // Bodies that run to the close
  { what: 'connection: close and no length', answer: `${OK}connection: close\r\n\r\nabc def`, verdict: { status: 200, body: 'abc def' } },
  { what: 'no length on a kept connection', answer: `${OK}\r\nab`, verdict: ab() },
  { what: 'HTTP/1.0 without a length', answer: 'HTTP/1.0 200 OK\r\n\r\nab', verdict: ab() },
  { what: 'an empty body to the close', answer: `${OK}connection: close\r\n\r\n`, verdict: { status: 200, body: '' } },
  { what: 'the close before the head ends', answer: `${OK}content-length: 2\r\n`, verdict: 'refused' },
  { what: 'the close without a byte', answer: '', verdict: 'refused' },
];

/** An upstream that answers the request for "/<n>" with case n's bytes and closes the connection. */
function scriptedUpstream(): Server {
  // A plain TCP server rather than an HTTP one, because the answers must go out byte for byte,
  // malformed ones included. The callback runs once per connection, so `text` belongs to a single
  // socket.
  return createServer((socket) => {
    // The client may drop the connection as soon as it refuses an answer, perhaps while bytes are
    // still on their way. An 'error' event without a listener would be thrown and would end the
    // whole test run.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // TCP may deliver the request head in several pieces, so nothing is answered before its
      // empty line has arrived. `read` sends no body, which makes that empty line the end of the
      // request.
      if (!text.includes('\r\n\r\n')) return;
      // The capitals match the method and the digits the target: "GET /17 HTTP/1.1" yields "17",
      // and so case 17.
      const index = Number(/^[A-Z]+ \/(\d+) /.exec(text)?.[1]);
      // Latin-1 turns each character up to \xff into exactly one byte: "\xe9" leaves as the single
      // byte E9, where UTF-8 would send two. `end` closes the sending side after the bytes, and
      // that close is part of the test: it completes bodies without a length and cuts short those
      // that promised more. For an empty `answer` the close is all the client sees.
      socket.end(Buffer.from(CASES[index]!.answer, 'latin1'));
    });
  });
}

/** What the client makes of case `index`: the verdict in the table's terms, the headers asked for only. */
function read(origin: URL, index: number): Promise<Verdict> {
  const { method = 'GET', verdict } = CASES[index]!;
  // A client of its own per case: no connection of another case is reused.
  const client = new UpstreamClient(origin, NO_LIMITS);
  // Never rejects on a failed exchange: a failure is a result like any other here. Only the first
  // `resolve` counts, so a later callback cannot change a verdict already given.
  return new Promise((resolve) => {
    let status = 0;
    let fields: readonly string[] = [];
    const body: Buffer[] = [];
    const result = (): Verdict => {
      // The expected verdict is consulted only for header names. If the client accepts an answer
      // that should be 'refused', there are no names to look up, and the comparison fails showing
      // the status and body that were read.
      const wanted = typeof verdict === 'object' ? verdict.headers : undefined;
      // The `headers` key is left out altogether, not set to undefined: strict deep equality tells
      // a missing property from an undefined one.
      if (wanted === undefined) return { status, body: Buffer.concat(body).toString('latin1') };
      const headers: Record<string, string> = {};
      for (const name of Object.keys(wanted)) {
        // `fields` is a flat list of name, value, name, value, so only even positions are names;
        // without that test a value spelled like a name could match. For ['x-some-name', '1',
        // 'content-length', '2'] the name is found at 0 and its value at 1. The match is exact, so
        // the client must already have lower-cased the name.
        const at = fields.findIndex((field, i) => i % 2 === 0 && field === name);
        // A field the client did not report stays absent from the result, which then differs from
        // the verdict.
        if (at !== -1) headers[name] = fields[at + 1]!;
      }
      return { status, body: Buffer.concat(body).toString('latin1'), headers };
    };
    client.send(
      { method, target: `/${index}`, headerLines: `host: ${origin.host}\r\n`, body: null, length: undefined },
      {
        // A body that came complete with the head arrives as `whole`, and the case is settled
        // here. Otherwise only status and fields are kept, and the verdict waits for `end` or
        // `fail`.
        head: (code, headers, whole) => {
          status = code;
          fields = headers;
          if (whole !== undefined) {
            body.push(whole);
            resolve(result());
          }
        },
        // `push` returns the new length, at least 1, so this is true for each piece: the client is
        // never asked to pause, and the control that `send` returns is not needed.
        data: (piece) => body.push(piece) > 0,
        end: () => resolve(result()),
        // May also come after `head` and some `data`. With "content-length: 3" and only "ab"
        // before the close, the status and bytes collected so far are dropped and the verdict is
        // 'refused'.
        fail: () => resolve('refused'),
      },
    );
  });
}

describe('answers the upstream client reads, against a strict reading', () => {
  let server: Server;
  let origin: URL;

  before(async () => {
    server = scriptedUpstream();
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    origin = new URL(`http://127.0.0.1:${address.port}`);
  });
  // `close` calls back once the open connections have ended too, so the suite does not finish with
  // sockets still open.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The loop registers the tests while `describe` runs, before `before` has set `origin`. That is
  // why `origin` is read inside the test's callback and not here.
  for (const [index, { what, verdict }] of CASES.entries()) {
    test(what, async () => {
      assert.deepEqual(await read(origin, index), verdict);
    });
  }
});
