import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';

export const BIG_SIZE = 200 * 2 ** 20;

/** The files the servers serve: a web app folder, a 200 MiB upload, a data directory. Removed by `remove`. */
export interface Fixture {
  readonly root: string;
  readonly webapp: string;
  /** Holds upload/big.bin, so that sirv serves the same path as the app. */
  readonly uploads: string;
  readonly bigFile: string;
  readonly data: string;
  remove(): void;
}

function asset(size: number, seed: string): Buffer {
  // Script-like text of an exact size.
  const line = `/* ${seed} */ console.log(${JSON.stringify(seed)});\n`;
  return Buffer.from(line.repeat(Math.ceil(size / line.length)).slice(0, size));
}

export function createFixture(): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
  const webapp = join(root, 'webapp');
  mkdirSync(join(webapp, 'assets'), { recursive: true });
  mkdirSync(join(webapp, 'splash'), { recursive: true });
  writeFileSync(join(webapp, 'index.html'), '<!doctype html><title>shop</title><p>entry</p>');
  writeFileSync(join(webapp, 'assets', 'a1k.js'), asset(1024, 'one kibibyte'));
  writeFileSync(join(webapp, 'assets', 'a100k.js'), asset(100 * 1024, 'a hundred kibibytes'));
  const uploads = join(root, 'uploads');
  mkdirSync(join(uploads, 'upload'), { recursive: true });
  const bigFile = join(uploads, 'upload', 'big.bin');
  const fd = openSync(bigFile, 'w');
  const piece = Buffer.alloc(4 * 2 ** 20);
  for (let written = 0; written < BIG_SIZE; written += piece.length) writeSync(fd, randomFillSync(piece));
  closeSync(fd);
  const data = join(root, 'data');
  mkdirSync(data);
  return { root, webapp, uploads, bigFile, data, remove: () => rmSync(root, { recursive: true, force: true }) };
}
