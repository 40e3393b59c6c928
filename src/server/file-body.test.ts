import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { FileBody } from './file-body.js';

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
