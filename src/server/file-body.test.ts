import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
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

/** Writable that never acknowledges anything. */
class Stuck extends Writable {
  override _write(): void {}
}

function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}

async function fdsBackTo(count: number): Promise<void> {
  for (let i = 0; i < 200 && openFds() > count; i++) await tick();
  assert.equal(openFds(), count);
}

describe('FileBody', () => {
  for (const size of [0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB + 5]) {
    test(`piped into a slow writable, a file of ${size} bytes arrives intact and the body ends`, async () => {
      const { path, bytes } = fixture(size);
      const before = openFds();
      const body = new FileBody(path);
      const sink = new LateCopier();
      const ended = new Promise((resolve) => body.once('end', resolve));
      body.pipe(sink);
      await new Promise((resolve) => sink.once('finish', resolve));
      await ended;
      assert.ok(Buffer.concat(sink.pieces).equals(bytes));
      assert.equal(body.readableEnded, true);
      await fdsBackTo(before);
    });
  }

  test('read as a plain stream, it gives the same bytes', async () => {
    const { path, bytes } = fixture(2 * MiB + 17);
    const pieces: Buffer[] = [];
    for await (const piece of new FileBody(path)) pieces.push(piece as Buffer);
    assert.ok(Buffer.concat(pieces).equals(bytes));
  });

  test('destroyed while the writable holds a piece, it stops and closes the file', async () => {
    const { path } = fixture(4 * MiB);
    const before = openFds();
    const body = new FileBody(path);
    const sink = new Stuck();
    body.pipe(sink);
    for (let i = 0; i < 20; i++) await tick();
    assert.equal(openFds(), before + 1);
    body.destroy();
    await fdsBackTo(before);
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
