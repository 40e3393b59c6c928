import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { isOrvessaError } from '../../errors.js';
import { FileBody, type GrowingFile } from './file-body.js';

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'orvessa-file-body-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function fixture(size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size); // no period, so a piece read into the wrong place cannot match by chance
  const path = join(dir, `f-${size}.bin`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * A writable that keeps each piece by reference and copies it only when it acknowledges it, well after the next
 * file read could have finished: a body that reused a buffer before the acknowledgement shows up as wrong bytes.
 */
class LateCopier extends Writable {
  readonly pieces: Buffer[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    setTimeout(() => {
      this.pieces.push(Buffer.from(chunk));
      callback();
    }, 20);
  }
}

/** Writable that never acknowledges anything; `holding` settles when it is handed its first piece. */
class Stuck extends Writable {
  #held!: () => void;
  readonly holding = new Promise<void>((resolve) => (this.#held = resolve));
  override _write(): void {
    this.#held();
  }
}

/** How many descriptors of this process are open on `path`; other files opening or closing meanwhile do not count. */
function openOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // closed between the listing and the look
    }
  }
  return count;
}

describe('FileBody', () => {
  for (const size of [0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB + 5]) {
    test(`piped into a slow writable, a file of ${size} bytes arrives intact and the body ends`, async () => {
      const { path, bytes } = fixture(size);
      const body = new FileBody(path);
      const sink = new LateCopier();
      const ended = new Promise((resolve) => body.once('end', resolve));
      const closed = new Promise((resolve) => body.once('close', resolve));
      body.pipe(sink);
      await new Promise((resolve) => sink.once('finish', resolve));
      await ended;
      assert.ok(Buffer.concat(sink.pieces).equals(bytes));
      assert.equal(body.readableEnded, true);
      await closed;
      assert.equal(openOn(path), 0);
    });
  }

  test('bodies piped at once and one after another each send their own bytes; a piece still held by a writable is never reused', async () => {
    // The stuck writable keeps its piece by reference: a body that gave its buffer to the next body would change it.
    const held = fixture(2 * MiB + 3);
    const stuckBody = new FileBody(held.path);
    let heldPiece: Buffer | undefined;
    const holding = new Promise<void>((resolve) => {
      stuckBody.pipe(
        new Writable({
          write: (chunk: Buffer) => {
            heldPiece = chunk;
            resolve();
          },
        }),
      );
    });
    await holding;
    const heldCopy = Buffer.from(heldPiece!);
    const closed = new Promise((resolve) => stuckBody.once('close', resolve));
    stuckBody.destroy();
    await closed;

    const copy = async (size: number): Promise<void> => {
      const { path, bytes } = fixture(size);
      const sink = new LateCopier();
      new FileBody(path).pipe(sink);
      await new Promise((resolve) => sink.once('finish', resolve));
      assert.ok(Buffer.concat(sink.pieces).equals(bytes), `${size} bytes`);
    };
    await Promise.all([3 * MiB + 5, 2 * MiB + 1, MiB + 7].map(copy));
    for (const size of [3 * MiB + 11, 5, 2 * MiB + 9]) await copy(size);
    assert.ok(heldPiece!.equals(heldCopy), 'the piece that the stuck writable holds was overwritten');
  });

  test('read as a plain stream, it gives the same bytes', async () => {
    const { path, bytes } = fixture(2 * MiB + 17);
    const pieces: Buffer[] = [];
    for await (const piece of new FileBody(path)) pieces.push(piece as Buffer);
    assert.ok(Buffer.concat(pieces).equals(bytes));
  });

  test('destroyed while the writable holds a piece, it stops, closes the file, and only then emits close', async () => {
    const { path } = fixture(4 * MiB);
    const body = new FileBody(path);
    const sink = new Stuck();
    body.pipe(sink);
    await sink.holding;
    assert.equal(openOn(path), 1);
    const closed = new Promise((resolve) => body.once('close', resolve));
    body.destroy();
    await closed;
    assert.equal(openOn(path), 0);
  });

  test('destroyed while its file is still being opened, it closes the file once open, before close', async () => {
    const { path } = fixture(MiB);
    for (const piped of [true, false]) {
      const body = new FileBody(path);
      if (piped) body.pipe(new Stuck());
      const closed = new Promise((resolve) => body.once('close', resolve));
      body.destroy();
      await closed;
      assert.equal(openOn(path), 0, piped ? 'piped' : 'not piped');
    }
  });

  test('a missing file fails the body with ENOENT, piped or read', async () => {
    const missing = join(dir, 'missing.bin');
    const piped = new FileBody(missing);
    piped.pipe(new LateCopier());
    const pipedError = await new Promise<NodeJS.ErrnoException>((resolve) => piped.once('error', resolve));
    assert.equal(pipedError.code, 'ENOENT');
    await assert.rejects(
      (async () => {
        for await (const piece of new FileBody(missing)) void piece;
      })(),
      { code: 'ENOENT' },
    );
  });
});

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A file that a test writes piece by piece, with the first `heldBytes` of it also held in memory. */
class Growing implements GrowingFile {
  length = 0;
  complete = false;
  failure: Error | undefined;
  readonly #held: Buffer[] = [];
  #heldEnd = 0;
  #next = deferred();

  constructor(
    readonly path: string,
    readonly heldBytes = 0,
  ) {
    writeFileSync(path, '');
  }

  changed(): Promise<void> {
    return this.failure === undefined ? this.#next.promise : Promise.reject(this.failure);
  }

  held(position: number): Uint8Array | undefined {
    let start = 0;
    for (const piece of this.#held) {
      if (position < start + piece.length) return piece.subarray(position - start);
      start += piece.length;
    }
    return undefined;
  }

  /** Appends to the file, or only holds the piece when `memoryOnly`. */
  add(piece: Buffer, memoryOnly = false): void {
    if (this.#heldEnd === this.length && this.#heldEnd + piece.length <= this.heldBytes) {
      this.#held.push(piece);
      this.#heldEnd += piece.length;
    }
    if (!memoryOnly) appendFileSync(this.path, piece);
    this.length += piece.length;
    this.#tell();
  }

  finish(): void {
    this.complete = true;
    this.#tell();
  }

  fail(error: Error): void {
    this.failure = error;
    this.#next.reject(error);
  }

  #tell(): void {
    const told = this.#next;
    this.#next = deferred();
    told.resolve();
  }
}

/** Collects what a body gives, piped into a writable; `received` settles once at least `count` bytes are in. */
function collect(body: FileBody): { pieces: Buffer[]; received: (count: number) => Promise<void>; finished: Promise<Buffer> } {
  const pieces: Buffer[] = [];
  let total = 0;
  const waits: [number, () => void][] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      pieces.push(Buffer.from(chunk));
      total += chunk.length;
      for (const [count, fire] of waits) if (total >= count) fire();
      callback();
    },
  });
  body.pipe(sink);
  const finished = new Promise<Buffer>((resolve, reject) => {
    sink.once('finish', () => resolve(Buffer.concat(pieces)));
    body.once('error', reject);
  });
  finished.catch(() => undefined);
  return {
    pieces,
    received: (count) => (total >= count ? Promise.resolve() : new Promise((resolve) => waits.push([count, () => resolve()]))),
    finished,
  };
}

describe('FileBody sending a part of a file', () => {
  /** Opens the file with every read's position and length recorded. */
  function recording(reads: [position: number, length: number][]): (path: string) => ReturnType<typeof open> {
    return async (path) => {
      const handle = await open(path, 'r');
      const read = handle.read.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => ReturnType<typeof handle.read>;
      return Object.assign(handle, {
        read: (buffer: Buffer, offset: number, length: number, position: number) => {
          reads.push([position, length]);
          return read(buffer, offset, length, position);
        },
      });
    };
  }

  for (const piped of [true, false]) {
    test(`${piped ? 'piped' : 'read'}, it reads from the part's first byte on and nothing before or after it`, async () => {
      const { path, bytes } = fixture(5 * MiB + 11);
      const reads: [number, number][] = [];
      const start = 3 * MiB + 5;
      const body = new FileBody(path, recording(reads), { start, length: MiB + 2 });
      let sent: Buffer;
      if (piped) sent = await collect(body).finished;
      else {
        const pieces: Buffer[] = [];
        for await (const piece of body) pieces.push(piece as Buffer);
        sent = Buffer.concat(pieces);
      }
      assert.ok(sent.equals(bytes.subarray(start, start + MiB + 2)));
      assert.deepEqual(reads, [
        [start, MiB],
        [start + MiB, 2],
      ]);
    });
  }

  test('a file that ends before the part does fails the body, so the answer is cut short', async () => {
    const { path } = fixture(1000);
    const body = new FileBody(path, undefined, { start: 900, length: 200 });
    await assert.rejects(collect(body).finished, (error: Error) => isOrvessaError(error, 'cutShort') && /ended before the part of it that was to be sent/.test(error.message));
  });
});

describe('FileBody reading along a growing file', () => {
  test('it sends each part once it can be read, waits for more, and ends only once the file is complete', async () => {
    const growing = new Growing(join(dir, 'growing.bin'));
    const bytes = randomBytes(3 * MiB);
    const body = new FileBody(growing.path, undefined, { growing });
    const out = collect(body);
    let ended = false;
    void out.finished.then(() => (ended = true));
    growing.add(bytes.subarray(0, MiB + 3));
    await out.received(MiB + 3);
    growing.add(bytes.subarray(MiB + 3));
    await out.received(bytes.length);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ended, false, 'the body ended before the file was complete');
    const closed = new Promise((resolve) => body.once('close', resolve));
    growing.finish();
    assert.ok((await out.finished).equals(bytes));
    await closed;
    assert.equal(openOn(growing.path), 0);
  });

  test('what is held in memory goes out without the file being opened; the rest is read from the file', async () => {
    const growing = new Growing(join(dir, 'held.bin'), 1000);
    const opened: string[] = [];
    const opener = (path: string): ReturnType<typeof open> => {
      opened.push(path);
      return open(path, 'r');
    };
    const small = new FileBody(growing.path, opener, { growing });
    growing.add(Buffer.from('only in memory: '), true);
    growing.add(Buffer.from('not in the file'), true);
    growing.finish();
    assert.equal((await collect(small).finished).toString(), 'only in memory: not in the file');
    assert.deepEqual(opened, []);

    const both = new Growing(join(dir, 'both.bin'), 4);
    both.add(Buffer.from('head'));
    both.add(Buffer.from(' and tail'));
    both.finish();
    const body = new FileBody(both.path, opener, { growing: both });
    assert.equal((await collect(body).finished).toString(), 'head and tail');
    assert.deepEqual(opened, [both.path]);
  });

  test('a growing file that fails fails the body with its error, also while the body waits for more', async () => {
    for (const waiting of [true, false]) {
      const growing = new Growing(join(dir, `failing-${waiting}.bin`));
      growing.add(Buffer.from('some bytes'));
      const body = new FileBody(growing.path, undefined, { growing });
      const out = collect(body);
      if (waiting) await out.received(10);
      growing.fail(Object.assign(new Error('the upstream went away'), { code: 'ECONNRESET' }));
      await assert.rejects(out.finished, { message: 'the upstream went away', code: 'ECONNRESET' });
    }
  });

  test('destroyed while it waits for more of a growing file, it stops and leaves no file open', async () => {
    for (const piped of [true, false]) {
      const growing = new Growing(join(dir, `waiting-${piped}.bin`));
      growing.add(Buffer.from('a first piece'));
      const body = new FileBody(growing.path, undefined, { growing });
      if (piped) await collect(body).received(13);
      else await new Promise<void>((resolve) => body.once('data', () => resolve()));
      const closed = new Promise((resolve) => body.once('close', resolve));
      body.destroy();
      await closed;
      assert.equal(openOn(growing.path), 0, piped ? 'piped' : 'not piped');
    }
  });
});
