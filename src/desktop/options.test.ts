import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommandLine, parseUpstreamOrigin, UsageError, type DesktopOptions } from './options.js';

const ROOT = '/opt/orvessa';
const HOME_ENV = { HOME: '/home/ann' };

function run(argv: string[], env: NodeJS.ProcessEnv = {}): DesktopOptions {
  const command = parseCommandLine(argv, env, ROOT, '/home/shopper');
  assert.equal(command.kind, 'run');
  return command.options;
}

test('upstream origins are taken as the URI parser writes them, without path, query or fragment', () => {
  const cases: [string, string | RegExp][] = [
    ['https://shop.example', 'https://shop.example'],
    ['https://shop.example/', 'https://shop.example'],
    ['HTTPS://Shop.Example:443', 'https://shop.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://shop.example/shop', /has a path/],
    ['https://shop.example/./', /has a path/],
    ['https://shop.example?x=1', /query or a fragment/],
    ['https://shop.example#top', /query or a fragment/],
    ['https://ann:secret@shop.example', /user name or password/],
    ['ftp://shop.example', /scheme "ftp"/],
    ['shop.example', /not an absolute URL/],
  ];
  for (const [text, expected] of cases) {
    if (typeof expected === 'string') assert.equal(parseUpstreamOrigin(text), expected, text);
    else assert.throws(() => parseUpstreamOrigin(text), (e: Error) => e instanceof UsageError && expected.test(e.message), text);
  }
});

test('defaults: the example shop, the project web app, the XDG data folder, headless without a display', () => {
  const options = run([], HOME_ENV);
  assert.equal(options.upstream, undefined);
  assert.equal(options.webappDir, '/opt/orvessa/webapp');
  assert.equal(options.headless, true);
  assert.deepEqual(options.safeArea, { top: 0, bottom: 0, left: 0, right: 0 });
  assert.equal(options.screenshot, undefined);
  assert.match(options.dataDir, /\/\.local\/share\/orvessa$/);
  assert.equal(run([], { XDG_DATA_HOME: '/data' }).dataDir, '/data/orvessa');
  // A relative XDG_DATA_HOME is ignored, as the base directory rules say.
  assert.match(run([], { XDG_DATA_HOME: 'data' }).dataDir, /\/\.local\/share\/orvessa$/);
  assert.equal(run([], { DISPLAY: ':0' }).headless, false);
  assert.equal(run(['--headless'], { WAYLAND_DISPLAY: 'wayland-0' }).headless, true);
});

test('every option, in both spellings, with relative paths taken from the working folder', () => {
  const options = run(
    ['--upstream=https://shop.example', '--webapp', 'site', '--data-dir=state', '--screenshot', 'shot.png', '--exit-after-screenshot', '--safe-area', '47,34,0,0', '--chromium', '/usr/bin/chromium', '--google-client-id', 'abc'],
    { ORVESSA_GOOGLE_ISSUER: 'http://127.0.0.1:4000' },
  );
  assert.deepEqual(options, {
    upstream: 'https://shop.example',
    webappDir: '/home/shopper/site',
    dataDir: '/home/shopper/state',
    headless: true,
    screenshot: '/home/shopper/shot.png',
    exitAfterScreenshot: true,
    safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
    chromium: '/usr/bin/chromium',
    googleIssuer: 'http://127.0.0.1:4000',
    googleClientId: 'abc',
  });
  assert.equal(run([], { ORVESSA_CHROMIUM: '/opt/chrome' }).chromium, '/opt/chrome');
});

test('open-link takes one URL and the data directory; help wins over everything', () => {
  assert.deepEqual(parseCommandLine(['open-link', 'orvessa://localhost/x?code=1', '--data-dir', '/d'], {}, ROOT), {
    kind: 'open-link',
    url: 'orvessa://localhost/x?code=1',
    dataDir: '/d',
  });
  assert.deepEqual(parseCommandLine(['--upstream', 'nonsense', '--help'], {}, ROOT), { kind: 'help' });
});

test('mistakes are usage errors that say what to change', () => {
  const cases: [string[], RegExp][] = [
    [['--upstream'], /--upstream wants a value/],
    [['--exit-after-screenshot'], /needs --screenshot FILE/],
    [['--safe-area', '1,2,3,x'], /four numbers/],
    [['--safe-area', '1,2,-3,4'], /four numbers/],
    [['--headless=yes'], /Unknown option --headless=yes/],
    [['open-link'], /exactly one URL/],
    [['start'], /Unexpected argument "start"/],
  ];
  for (const [argv, message] of cases) {
    assert.throws(() => parseCommandLine(argv, {}, ROOT), (e: Error) => e instanceof UsageError && message.test(e.message), argv.join(' '));
  }
});
