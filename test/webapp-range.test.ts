import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FolderAssetBundle } from '../src/desktop/assets/asset-folder.js';
import type { AssetBundlePort, AssetContents } from '../src/platform/assets.js';
import { Platform } from '../src/ports.js';
import { Localhost } from '../src/server/localhost.js';
import { freshStorage } from './fakes/fresh.js';
import type { FakePorts } from './fakes/platform.js';
import { send, type ClientAnswer } from './support/http-client.js';

// Range requests on web app assets, over the desktop's web app folder and a bound server: a file small enough to
// be held in memory, one that is streamed from disk, an empty one, and the entry page as the fallback.

const ENTRY = '<!doctype html><title>entry page</title>';
const HELD = Buffer.alloc(1000);
for (let i = 0; i < HELD.length; i++) HELD[i] = (i * 31) % 256;
const STREAMED = Buffer.alloc(3 * 1024 * 1024 + 17);
for (let i = 0; i < STREAMED.length; i++) STREAMED[i] = (i * 7919) % 251;

/** The headers that every asset answer carries, whole or in part, after the Content-Type. */
const STANDARD = [
  ['cache-control', 'no-cache, no-store, must-revalidate'],
  ['pragma', 'no-cache'],
  ['expires', '0'],
  ['access-control-allow-credentials', 'true'],
  ['access-control-allow-origin', '*'],
] as const;
const SERVER_DEFAULTS = [
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-content-type-options', 'nosniff'],
  ['x-xss-protection', '1; mode=block'],
  ['x-powered-by', 'Orvessa Localhost'],
] as const;

let folder: string;
let ports: FakePorts;
let bundle: FolderAssetBundle;

/** The ranged opens the handler asked of the bundle, with the stream of the whole asset it had opened before. */
interface RangedOpen {
  readonly key: string;
  readonly part: AssetContents;
  readonly whole: AssetContents | undefined;
}
let rangedOpens: RangedOpen[] = [];
let lastOpened: AssetContents | undefined;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvessa-webapp-range-'));
  writeFileSync(join(folder, 'index.html'), ENTRY);
  writeFileSync(join(folder, 'held.bin'), HELD);
  writeFileSync(join(folder, 'clip.webm'), STREAMED);
  writeFileSync(join(folder, 'empty.txt'), '');
  ports = await freshStorage();
  bundle = new FolderAssetBundle(folder);
  // The folder bundle as it is, with what the handler asked of it kept for the tests to look at.
  const watched: AssetBundlePort = {
    load: (key) => bundle.load(key),
    open: async (key) => (lastOpened = await bundle.open(key)),
    openRange: async (key, range) => {
      const part = await bundle.openRange(key, range);
      rangedOpens.push({ key, part, whole: lastOpened });
      return part;
    },
  };
  Platform.install({ ...ports, assets: watched });
  await Localhost.listen();
});

after(async () => {
  await Localhost.close();
  bundle.close();
  ports.documents.remove();
  rmSync(folder, { recursive: true, force: true });
});

function request(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<ClientAnswer> {
  return send(`http://127.0.0.1:${new URL(Localhost.root).port}${target}`, { method, headers });
}

/** Every header line the answer carries, less those of the connection and the moment. */
function linesOf(answer: ClientAnswer): (readonly [string, string])[] {
  return answer.lines.filter(([name]) => name !== 'date' && name !== 'connection' && name !== 'keep-alive');
}

function partLines(type: string, start: number, end: number, size: number): (readonly [string, string])[] {
  return [
    ...STANDARD,
    ['content-range', `bytes ${start}-${end}/${size}`],
    ['accept-ranges', 'bytes'],
    ...SERVER_DEFAULTS,
    ['content-type', type],
    ['content-length', String(end - start + 1)],
  ];
}

function unsatisfiableLines(size: number): (readonly [string, string])[] {
  return [
    ...STANDARD,
    ['content-range', `bytes */${size}`],
    ['accept-ranges', 'bytes'],
    ...SERVER_DEFAULTS,
    ['content-type', 'text/plain'],
    ['content-length', '21'],
  ];
}

/** What a Range asks of a file of `size` bytes: a part (first and last byte), nothing it has, or the whole. */
type Expected = readonly [number, number] | 'unsatisfiable' | 'whole';

// One case of each outcome and the handler's validators (an asset has none, so an If-Range is never met); the
// rules for every form of Range are tested on the function that decides them.
const CASES: ReadonlyArray<readonly [what: string, headers: (size: number) => Record<string, string>, expected: (size: number) => Expected]> = [
  ['a part from the middle', (n) => ({ range: `bytes=${n >> 1}-${(n >> 1) + 99}` }), (n) => [n >> 1, (n >> 1) + 99]],
  ['a start at the end', (n) => ({ range: `bytes=${n}-` }), () => 'unsatisfiable'],
  ['several ranges', () => ({ range: 'bytes=0-1,5-6' }), () => 'whole'],
  ['an If-Range with an entity tag', () => ({ range: 'bytes=0-1', 'if-range': '"v1"' }), () => 'whole'],
];

for (const [asset, content, type] of [
  ['a held asset', HELD, 'application/octet-stream'],
  ['a streamed asset', STREAMED, 'video/webm'],
] as const) {
  const target = content === HELD ? '/held.bin' : '/clip.webm';
  describe(`Range requests on ${asset}`, () => {
    let whole: ClientAnswer;
    before(async () => {
      whole = await request(target);
      if (content === HELD) assert.ok(bundle.isHeld('webapp/held.bin'), 'the small file is held once read');
      else assert.ok(!bundle.isHeld('webapp/clip.webm'), 'the large file is not held');
    });

    it('answers a request without Range as ever: 200, the whole file, the standard headers and its length', () => {
      assert.equal(whole.status, 200);
      assert.ok(whole.body.equals(content));
      assert.deepEqual(linesOf(whole), [...STANDARD, ...SERVER_DEFAULTS, ['content-type', type], ['content-length', String(content.length)]]);
    });

    for (const [what, headers, expectation] of CASES) {
      const expected = expectation(content.length);
      const outcome = expected === 'whole' ? '200 with the whole file' : expected === 'unsatisfiable' ? '416' : `206 with bytes ${expected.join('-')}`;
      it(`answers ${what} with ${outcome}`, async () => {
        const answer = await request(target, headers(content.length));
        if (expected === 'whole') {
          assert.equal(answer.status, 200);
          assert.deepEqual(linesOf(answer), linesOf(whole), 'the headers of the answer without Range');
          assert.ok(answer.body.equals(content));
        } else if (expected === 'unsatisfiable') {
          assert.equal(answer.status, 416);
          assert.deepEqual(linesOf(answer), unsatisfiableLines(content.length));
          assert.equal(answer.body.toString(), 'Range Not Satisfiable');
        } else {
          const [start, end] = expected;
          assert.equal(answer.status, 206);
          assert.deepEqual(linesOf(answer), partLines(type, start, end, content.length));
          assert.ok(answer.body.equals(content.subarray(start, end + 1)), 'exactly the bytes of the part');
        }
      });
    }

    it('answers HEAD with the headers the GET gets and no body, for a part and for a range that cannot be met', async () => {
      for (const range of ['bytes=-100', `bytes=${content.length}-`]) {
        const [get, head] = [await request(target, { range }), await request(target, { range }, 'HEAD')];
        assert.equal(head.status, get.status, range);
        assert.deepEqual(linesOf(head), linesOf(get), range);
        assert.equal(head.body.length, 0, range);
      }
    });

    it('never compresses a part, even for a client that takes gzip', async () => {
      const answer = await request(target, { range: 'bytes=-100', 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(answer.status, 206);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers['transfer-encoding'], undefined);
      assert.ok(answer.body.equals(content.subarray(content.length - 100)));
    });
  });
}

describe('Range requests on a streamed asset, read from the file', () => {
  it('reads only the part, from a stream positioned at its first byte, and never reads the whole file opened first', async () => {
    rangedOpens = [];
    const start = 2 * 1024 * 1024 + 5;
    const answer = await request('/clip.webm', { range: `bytes=${start}-${start + 65535}` });
    assert.equal(answer.status, 206);
    assert.ok(answer.body.equals(STREAMED.subarray(start, start + 65536)));
    assert.equal(rangedOpens.length, 1);
    const [{ key, part, whole }] = rangedOpens as [RangedOpen];
    assert.equal(key, 'webapp/clip.webm');
    assert.ok(!(part instanceof Uint8Array) && !(whole === undefined || whole instanceof Uint8Array), 'both are streams');
    const partStream = part.stream as ReadStream;
    const wholeStream = whole.stream as ReadStream;
    assert.equal(partStream.bytesRead, 65536, 'the part stream read the part alone');
    assert.equal(wholeStream.bytesRead, 0, 'the whole file was not read');
    assert.ok(wholeStream.destroyed, 'the whole file was let go');
  });

  it('asks nothing more of the bundle for a held asset: the part is a view of the held bytes', async () => {
    rangedOpens = [];
    const answer = await request('/held.bin', { range: 'bytes=10-19' });
    assert.equal(answer.status, 206);
    assert.ok(answer.body.equals(HELD.subarray(10, 20)));
    assert.deepEqual(rangedOpens, []);
  });
});

describe('Range requests on an empty asset', () => {
  const cases: ReadonlyArray<readonly [range: string, status: number]> = [
    ['bytes=0-', 416],
    ['bytes=-10', 200],
  ];
  for (const [range, status] of cases) {
    it(`answers ${range} with ${status}${status === 200 ? ', the empty file as it is' : ' and "bytes */0"'}`, async () => {
      const answer = await request('/empty.txt', { range });
      assert.equal(answer.status, status);
      if (status === 416) assert.deepEqual(linesOf(answer), unsatisfiableLines(0));
      else {
        assert.deepEqual(linesOf(answer), linesOf(await request('/empty.txt')));
        assert.equal(answer.body.length, 0);
      }
    });
  }
});

describe('Range requests on the entry page sent in place of a missing file', () => {
  it('answers a part of the entry page, typed as the entry page, for a path that names no file', async () => {
    const answer = await request('/shop/product/42', { range: 'bytes=0-14' });
    assert.equal(answer.status, 206);
    assert.deepEqual(linesOf(answer), partLines('text/html', 0, 14, ENTRY.length));
    assert.equal(answer.body.toString(), ENTRY.slice(0, 15));
  });

  it('answers a range beyond the entry page with 416 and the entry page\'s length', async () => {
    const answer = await request('/bad%zz', { range: `bytes=${ENTRY.length}-` });
    assert.equal(answer.status, 416);
    assert.deepEqual(linesOf(answer), unsatisfiableLines(ENTRY.length));
  });
});
