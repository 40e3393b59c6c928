import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { sendLink } from '../../src/desktop/devices/deep-link-sender.js';
import { DesktopDeepLinks, deepLinkSocketPath, type DeepLinkSocketOptions } from '../../src/desktop/devices/deep-link-socket.js';

let root: string;
const running: DesktopDeepLinks[] = [];
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-links-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((links) => links.close()));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function started(options: DeepLinkSocketOptions = {}): Promise<DesktopDeepLinks> {
  const links = new DesktopDeepLinks(await mkdtemp(join(root, 'data-')), options);
  running.push(links);
  await links.start();
  return links;
}

function collect(links: DesktopDeepLinks, count: number): Promise<string[]> {
  const received: string[] = [];
  return new Promise((resolve) => {
    links.listen((link) => {
      received.push(link);
      if (received.length === count) resolve(received);
    });
  });
}

const returnAddress = 'orvessa://localhost/x/callback?oauth_token=a%2Bb&oauth_verifier=ü c';

describe('deep links over the local socket', () => {
  test('a link sent from another process reaches the listener exactly', async () => {
    const links = await started();
    const received = collect(links, 1);
    const script = `import { sendLink } from ${JSON.stringify(new URL('../../src/desktop/devices/deep-link-sender.ts', import.meta.url).href)};
      await sendLink(process.argv[1], process.argv[2]);`;
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, links.dataDir, returnAddress]);
    assert.deepEqual(await received, [returnAddress]);
  });

  test('the socket is open to its user only', async () => {
    const links = await started();
    assert.equal((await stat(links.socketPath)).mode & 0o777, 0o600);
    assert.equal(links.socketPath, join(links.dataDir, 'deep-link.sock'));
  });

  test('every non-empty line is one link, in order, and links wait for the first listener', async () => {
    const links = await started();
    await new Promise<void>((resolve, reject) => {
      const socket = createConnection(links.socketPath, () => socket.end('orvessa://localhost/a?x=1\n\n   \r\norvessa://localhost/b?y=2\r\norvessa://localhost/c'));
      socket.on('error', reject).on('close', () => resolve()).resume();
    });
    await sendLink(links.dataDir, 'orvessa://localhost/d?z=3');
    assert.deepEqual(await collect(links, 4), [
      'orvessa://localhost/a?x=1',
      'orvessa://localhost/b?y=2',
      'orvessa://localhost/c',
      'orvessa://localhost/d?z=3',
    ]);
  });

  test('a disposed listener hears nothing more while the others still do', async () => {
    const links = await started();
    const first: string[] = [];
    const dispose = links.listen((link) => first.push(link));
    const second = collect(links, 2);
    links.listen(() => {
      throw new Error('a failing listener');
    });
    await sendLink(links.dataDir, 'orvessa://localhost/1?a=1');
    dispose();
    await sendLink(links.dataDir, 'orvessa://localhost/2?a=2');
    assert.deepEqual(await second, ['orvessa://localhost/1?a=1', 'orvessa://localhost/2?a=2']);
    assert.deepEqual(first, ['orvessa://localhost/1?a=1']);
  });

  test('sending fails clearly when no app runs, and for links that would split into two', async () => {
    const dir = await mkdtemp(join(root, 'data-'));
    await assert.rejects(sendLink(dir, 'orvessa://localhost/x?a=1'), {
      code: 'unavailable',
      message: `The app is not running with the data folder ${dir}: nothing listens for links there`,
    });
    const links = await started();
    await assert.rejects(sendLink(links.dataDir, 'orvessa://localhost/x?a=1\norvessa://localhost/y'), {
      code: 'format',
      message: 'A link cannot hold a line break',
    });
    await assert.rejects(sendLink(links.dataDir, ' '), { code: 'format', message: 'There is no link to open: the address is empty' });
    for (const url of ["javascript:alert(1)//", 'file:///etc/passwd', 'https://shop.orvessa.example/x', 'orvessa://other/x', 'orvessa:x']) {
      await assert.rejects(sendLink(links.dataDir, url), {
        code: 'format',
        message: `open-link takes only links of the app, beginning with orvessa://localhost: ${JSON.stringify(url)} is not one`,
      });
    }
    await links.close();
    await assert.rejects(stat(links.socketPath), { code: 'ENOENT' });
    await assert.rejects(sendLink(links.dataDir, 'orvessa://localhost/x?a=1'), { message: /^The app is not running/ });
  });
});

/** A connection to the socket that sends nothing until told; resolves once connected. */
function idleConnection(path: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let heard = '';
    const closed = new Promise<string>((done) => socket.on('close', () => done(heard)));
    socket.setEncoding('utf8').on('data', (chunk: string) => (heard += chunk));
    socket.once('error', reject).once('connect', () => resolve({ socket, closed }));
  });
}

describe('connections to the deep-link socket', () => {
  test('one that sends nothing, or stops in the middle of a line, is closed once idle', { timeout: 30_000 }, async () => {
    const links = await started({ idleMs: 150 });
    const silent = await idleConnection(links.socketPath);
    const stalled = await idleConnection(links.socketPath);
    stalled.socket.write('orvessa://localhost/half');
    await silent.closed;
    await stalled.closed;
    const received = collect(links, 1);
    await sendLink(links.dataDir, 'orvessa://localhost/after?a=1');
    assert.deepEqual(await received, ['orvessa://localhost/after?a=1']);
  });

  test('only so many are held at once: one more is told the app is busy and closed at once', { timeout: 30_000 }, async () => {
    const links = await started({ maxConnections: 2, idleMs: 60_000 });
    const held = [await idleConnection(links.socketPath), await idleConnection(links.socketPath)];
    const extra = await idleConnection(links.socketPath);
    assert.equal(await extra.closed, 'busy\n');
    await assert.rejects(sendLink(links.dataDir, 'orvessa://localhost/x?a=1'), {
      code: 'unavailable',
      message: 'The app is holding as many connections for links as it takes: try again in a moment',
    });
    const received = collect(links, 1);
    held[0]!.socket.destroy();
    // The app hears of the close a moment later; until then it is still full.
    for (let attempt = 0; ; attempt++) {
      const sent = await sendLink(links.dataDir, 'orvessa://localhost/room?a=1').then(() => true, () => false);
      if (sent) break;
      assert.ok(attempt < 200, 'the closed connection never made room');
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await received, ['orvessa://localhost/room?a=1']);
    held[1]!.socket.destroy();
  });
});

describe('starting the deep-link socket', () => {
  test('a second run names the process of the first, which is asked to bring its window to the front', async () => {
    const dir = await mkdtemp(join(root, 'data-'));
    const script = `
      import { DesktopDeepLinks } from ${JSON.stringify(new URL('../../src/desktop/devices/deep-link-socket.ts', import.meta.url).href)};
      const links = new DesktopDeepLinks(${JSON.stringify(dir)});
      links.onFront(() => console.log('front'));
      await links.start();
      console.log('up');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      const said = (word: string): Promise<void> =>
        new Promise((resolve) => {
          const check = (): void => void (out.split('\n').includes(word) && resolve());
          child.stdout.on('data', (chunk: string) => {
            out += chunk;
            check();
          });
          check();
        });
      await said('up');
      await assert.rejects(new DesktopDeepLinks(dir).start(), (e: Error) => e.name === 'DataDirError' && e.message.startsWith(`Another run of the app, process ${child.pid}, is already running with the data folder ${dir}`));
      await said('front');
    } finally {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  test('removes the socket that a crashed run left behind', async () => {
    const dir = await mkdtemp(join(root, 'data-'));
    const path = deepLinkSocketPath(dir);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.ok((await stat(path)).isSocket(), 'the killed run left its socket');
    const links = new DesktopDeepLinks(dir);
    running.push(links);
    await links.start();
    const received = collect(links, 1);
    await sendLink(dir, 'orvessa://localhost/after-crash?a=1');
    assert.deepEqual(await received, ['orvessa://localhost/after-crash?a=1']);
  });

  test('a connection that repeats the front request gets one answer and one raise of the window, and is closed', async () => {
    const links = await started({ idleMs: 120_000 });
    let fronted = 0;
    links.onFront(() => fronted++);
    const delivered: string[] = [];
    links.listen((link) => delivered.push(link));
    const socket = createConnection(links.socketPath);
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('connect', () => socket.end(`${'front\n'.repeat(5000)}orvessa://localhost/after-front\n`));
    await new Promise((resolve) => socket.once('close', resolve));
    assert.equal(answer, `pid ${process.pid}\n`);
    assert.equal(fronted, 1);
    assert.deepEqual(delivered, []);
  });

  test('refuses to start while another run receives links, or when the folder is unsafe or the name taken', async () => {
    const links = await started();
    let fronted = 0;
    links.onFront(() => fronted++);
    await assert.rejects(new DesktopDeepLinks(links.dataDir).start(), {
      name: 'DataDirError',
      code: 'dataDir',
      message:
        `Another run of the app, process ${process.pid}, is already running with the data folder ${links.dataDir}: ` +
        'its window was asked to come to the front. Use that one, or give this one another --data-dir.',
    });
    assert.equal(fronted, 1);
    const open = await mkdtemp(join(root, 'data-'));
    await chmod(open, 0o777);
    await assert.rejects(new DesktopDeepLinks(open).start(), {
      name: 'DataDirError',
      code: 'dataDir',
      message: `The data folder ${open} is writable by other users: run "chmod go-w" on it to receive deep links`,
    });
    const taken = await mkdtemp(join(root, 'data-'));
    await writeFile(deepLinkSocketPath(taken), 'a file');
    await assert.rejects(new DesktopDeepLinks(taken).start(), {
      name: 'DataDirError',
      code: 'dataDir',
      message: `${deepLinkSocketPath(taken)} is in the way of the deep-link socket: it is not a socket`,
    });
  });
});
