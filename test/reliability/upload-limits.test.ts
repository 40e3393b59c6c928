import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { send } from '../support/http-client.js';
import { startUpstream, type TestUpstream } from '../support/upstream.js';
import { within } from '../support/wait.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const APP = join(ROOT, 'test/reliability/support/upload-app.ts');

interface RunningApp {
  readonly child: ChildProcess;
  readonly port: number;
  readonly dir: string;
  readonly stderr: () => string;
  readonly exited: Promise<unknown>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's server in a child process whose limits the test can lower; yields once it serves. */
async function startApp(origin: string): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-limits-'));
  const child = spawn(process.execPath, ['--import', 'tsx', APP, dir, origin], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });
  const port = await within(
    new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        out += text;
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      child.once('exit', (code) => reject(new Error(`The app ended before it served (${String(code)}): ${stderr}`)));
    }),
    'the app serving',
    60_000,
  );
  return { child, port, dir, stderr: () => stderr, exited };
}

function prlimit(pid: number, ...limits: string[]): void {
  execFileSync('prlimit', ['--pid', String(pid), ...limits]);
}

function softLimit(pid: number, resource: string): string {
  return execFileSync('prlimit', ['--pid', String(pid), `--${resource}`, '--output', 'SOFT', '--noheadings'], { encoding: 'utf8' }).trim();
}

/** The lowest descriptor number that `pid` has free: with the limit set to it, the next open fails with EMFILE. */
function lowestFreeDescriptor(pid: number): number {
  const used = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
  let fd = 0;
  while (used.has(fd)) fd++;
  return fd;
}

function everything(dir: string): string[] {
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

/** Waits until the app has written a line matching `pattern` to standard error. */
async function untilLogged(app: RunningApp, pattern: RegExp): Promise<void> {
  await within(
    (async () => {
      while (!pattern.test(app.stderr())) await sleep(5);
    })(),
    `a line matching ${pattern}`,
  );
}

/** Waits until the entry whose cached file is `file` has its header file. */
async function untilStored(file: string): Promise<void> {
  await within(
    (async () => {
      while (!existsSync(`${file}.h`)) await sleep(5);
    })(),
    `the header file of ${file}`,
  );
}

const SMALL = Buffer.from('a small picture, read whole before the file is made');
// Larger than what a download holds in memory, so that its readers need the file that cannot be written.
const LARGE = Buffer.alloc(1024 * 1024, 7);

/**
 * Limits the cache file meets. A file that cannot be made fails the request before its answer begins; a write that
 * fails once the body streams cuts that answer short.
 */
const limits: {
  what: string;
  body: Buffer;
  lower: (pid: number) => void;
  restore: (pid: number) => void;
  error: RegExp;
  outcome: 'error answer' | 'cut short';
}[] = [
  (() => {
    let soft = '';
    return {
      what: 'no descriptor is left (EMFILE)',
      body: SMALL,
      lower: (pid: number) => {
        soft = softLimit(pid, 'nofile');
        prlimit(pid, `--nofile=${lowestFreeDescriptor(pid)}:`);
      },
      restore: (pid: number) => prlimit(pid, `--nofile=${soft}:`),
      error: /EMFILE/,
      outcome: 'error answer',
    };
  })(),
  {
    what: 'a write fails half-way (EFBIG)',
    body: LARGE,
    lower: (pid) => prlimit(pid, '--fsize=4096:'),
    restore: (pid) => prlimit(pid, '--fsize=unlimited:'),
    error: /EFBIG/,
    outcome: 'cut short',
  },
];

describe('a cache file that cannot be made or written', () => {
  for (const { what, body, lower, restore, error, outcome } of limits) {
    const first = outcome === 'error answer' ? 'the request gets 500' : 'the answer is cut short';
    test(`when ${what}, ${first}, nothing is left behind, the app keeps serving, and the next request stores the upload`, async () => {
      let app: RunningApp | undefined;
      let limited = true;
      const upstream: TestUpstream = await startUpstream((_req: IncomingMessage, res: ServerResponse) => {
        // The limit comes into force while the app waits for this answer, so it meets the cache file alone.
        if (limited) lower(app!.child.pid!);
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length) });
        res.end(body);
      });
      cleanups.push(() => upstream.close());
      app = await startApp(upstream.origin);
      const url = `http://127.0.0.1:${app.port}/upload/media/picture.png`;

      const answer = await send(url).catch((failure: Error) => failure);
      restore(app.child.pid!);
      limited = false;
      if (outcome === 'error answer') {
        assert.ok(!(answer instanceof Error), answer instanceof Error ? answer.message : '');
        assert.deepEqual([answer.status, answer.body.toString()], [500, 'Internal Server Error']);
        assert.match(app.stderr(), /GET \/upload\/media\/picture\.png\nError thrown by handler\./);
      } else {
        assert.ok(answer instanceof Error, `answered ${answer instanceof Error ? '' : answer.status} in full`);
        assert.match(answer.message, /cut off/);
        await untilLogged(app, /GET \/upload\/media\/picture\.png\nError downloading the upload; nothing is stored\./);
      }
      assert.match(app.stderr(), error);
      assert.deepEqual(everything(join(app.dir, 'upload')), ['media']);

      const second = await send(url);
      assert.equal(second.status, 200);
      assert.deepEqual(second.body, body);
      // The answer ends while the file is flushed and renamed; the entry stands soon after.
      await untilStored(join(app.dir, 'upload/media/picture.png'));
      assert.deepEqual(readFileSync(join(app.dir, 'upload/media/picture.png')), body);
      assert.deepEqual(everything(join(app.dir, 'upload')), ['media', 'media/picture.png', 'media/picture.png.h']);
      assert.deepEqual([app.child.exitCode, app.child.signalCode], [null, null]);
      assert.equal(upstream.requests.length, 2);
    });
  }
});
