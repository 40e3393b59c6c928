import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UsageError } from '../../errors.js';
import { defaultAppSetting } from '../../identity/app-setting.js';
import { BUILT_IN_FILE, callerFolder, parseCommandLine, parseUpstreamOrigin, USAGE, type DesktopOptions } from './options.js';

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
    ['--upstream=https://shop.example', '--webapp', 'site', '--data-dir=state', '--screenshot', 'shot.png', '--exit-after-screenshot', '--safe-area', '47,34,0,0', '--chromium', '/usr/bin/chromium', '--google-client-id', 'abc', '--upstream-timeout', '2.5', '--secure-origin'],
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
    watch: false,
    verbose: false,
    upstreamTimeoutMs: 2500,
    secureOrigin: true,
  });
  assert.equal(run([]).upstreamTimeoutMs, 60_000);
  assert.equal(run([]).secureOrigin, false);
  assert.equal(run(['--upstream-timeout', '0']).upstreamTimeoutMs, 0);
  assert.deepEqual([run(['--watch', '--verbose']).watch, run(['--watch', '--verbose']).verbose], [true, true]);
  assert.equal(run([], { ORVESSA_CHROMIUM: '/opt/chrome' }).chromium, '/opt/chrome');
});

test("open-link takes one link of the app's own scheme and the data directory; help and version win over everything", () => {
  assert.deepEqual(parseCommandLine(['open-link', 'orvessa://localhost/x?code=1', '--data-dir', '/d'], {}, ROOT), {
    kind: 'open-link',
    url: 'orvessa://localhost/x?code=1',
    dataDir: '/d',
    app: defaultAppSetting(),
  });
  assert.equal((parseCommandLine(['open-link', 'ORVESSA:x'], {}, ROOT) as { url: string }).url, 'ORVESSA:x');
  for (const url of ['https://shop.example/x', 'file:///etc/passwd', 'orvessa', 'xorvessa://localhost']) {
    assert.throws(
      () => parseCommandLine(['open-link', url], {}, ROOT),
      (e: Error) => e instanceof UsageError && e.message.includes(`only the app's own links, which begin with "orvessa:"`) && e.message.includes(JSON.stringify(url)),
      url,
    );
  }
  assert.deepEqual(parseCommandLine(['--upstream', 'nonsense', '--help'], {}, ROOT), { kind: 'help' });
  assert.match(USAGE, /--upstream ORIGIN/);
  assert.match(USAGE, /open-link URL/);
  assert.deepEqual(parseCommandLine(['--upstream', 'nonsense', '--version'], {}, ROOT), { kind: 'version' });
});

test("the caller's folder is INIT_CWD under npm start of this package only, the working folder otherwise", () => {
  const npmStart = { INIT_CWD: '/home/ann/shop', npm_package_json: '/opt/orvessa/package.json' };
  const cases: [NodeJS.ProcessEnv, string, string][] = [
    [npmStart, '/opt/orvessa', '/home/ann/shop'],
    [{}, '/opt/orvessa', '/opt/orvessa'],
    // Another package's script runs in its own folder, whose paths its author wrote for that folder.
    [{ INIT_CWD: '/home/ann', npm_package_json: '/home/ann/shop/package.json' }, '/home/ann/shop', '/home/ann/shop'],
    // A script of this package that changed folder first keeps that folder.
    [npmStart, '/opt/orvessa/webapp', '/opt/orvessa/webapp'],
    [{ ...npmStart, INIT_CWD: 'relative' }, '/opt/orvessa', '/opt/orvessa'],
  ];
  for (const [env, cwd, expected] of cases) assert.equal(callerFolder(env, cwd, ROOT), expected, JSON.stringify([env, cwd]));
});

test('mistakes are usage errors that say what to change', () => {
  const cases: [string[], RegExp][] = [
    [['--upstream'], /--upstream wants a value/],
    [['--upstream', 'ftp://shop.example'], /^--upstream wants an http or https origin without a path.*scheme "ftp"/],
    [['--upstream', 'https://shop.example/shop'], /^--upstream wants an http or https origin.*has a path/],
    [['--upstream', 'shop.example'], /^--upstream wants .*not an absolute URL/],
    [['--exit-after-screenshot'], /^--exit-after-screenshot needs --screenshot FILE/],
    [['--safe-area', '1,2,3'], /^--safe-area wants four numbers/],
    [['--safe-area', '1,2,3,x'], /four numbers/],
    [['--safe-area', '1,2,-3,4'], /four numbers/],
    ...['-1', '1e3', 'soon', '0x10'].map((value): [string[], RegExp] => [['--upstream-timeout', value], /--upstream-timeout wants a number of seconds/]),
    [['--headless=yes'], /Unknown option --headless=yes/],
    [['--frobnicate'], /^Unknown option --frobnicate/],
    [['open-link', 'https://shop.example/x'], /^open-link hands on only the app's own links, which begin with "orvessa:": "https:\/\/shop\.example\/x" is not one$/],
    [['open-link'], /exactly one URL/],
    [['start'], /Unexpected argument "start"/],
  ];
  for (const [argv, message] of cases) {
    assert.throws(() => parseCommandLine(argv, {}, ROOT), (e: Error) => e instanceof UsageError && message.test(e.message), argv.join(' '));
  }
});

describe('the config file', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-config-'));
    await mkdir(join(dir, 'project', 'config'), { recursive: true });
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const write = async (file: string, settings: unknown): Promise<string> => {
    const path = join(dir, file);
    await writeFile(path, typeof settings === 'string' ? settings : JSON.stringify(settings));
    return path;
  };
  const options = (argv: string[], cwd: string, env: NodeJS.ProcessEnv = {}): DesktopOptions => {
    const command = parseCommandLine(argv, env, ROOT, cwd);
    assert.equal(command.kind, 'run');
    return command.options;
  };

  test("orvessa.config.json of the working folder holds every setting, its paths taken from the file's folder", async () => {
    await write('project/orvessa.config.json', {
      '// comment': 'keys that begin with // are comments',
      upstream: 'https://shop.example/',
      webapp: 'site',
      dataDir: '../state',
      headless: true,
      screenshot: 'shots/start.png',
      exitAfterScreenshot: true,
      safeArea: [47, 34, 0, 0],
      chromium: 'bin/chrome',
      googleIssuer: 'http://127.0.0.1:4000',
      googleClientId: 'abc',
      watch: true,
      verbose: true,
      upstreamTimeout: 90,
      secureOrigin: true,
    });
    const project = join(dir, 'project');
    assert.deepEqual(options([], project, { DISPLAY: ':0' }), {
      upstream: 'https://shop.example',
      webappDir: join(project, 'site'),
      dataDir: join(dir, 'state'),
      headless: true,
      screenshot: join(project, 'shots', 'start.png'),
      exitAfterScreenshot: true,
      safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
      chromium: join(project, 'bin', 'chrome'),
      googleIssuer: 'http://127.0.0.1:4000',
      googleClientId: 'abc',
      watch: true,
      verbose: true,
      upstreamTimeoutMs: 90_000,
      configFile: join(project, 'orvessa.config.json'),
      secureOrigin: true,
    });
    // A browser named without a slash is looked up on PATH, not in the file's folder.
    await write('project/config/bare.json', { chromium: 'chromium-browser', safeArea: '1,2,3,4' });
    const bare = options(['--config', 'config/bare.json'], project);
    assert.equal(bare.chromium, 'chromium-browser');
    assert.deepEqual(bare.safeArea, { top: 1, bottom: 2, left: 3, right: 4 });
  });

  test('a flag wins over the environment, and both over the file; --config names another file, relative to the working folder', async () => {
    await write('project/config/app.json', { webapp: 'site', chromium: '/opt/from-file', googleClientId: 'from-file', safeArea: '1,1,1,1' });
    const project = join(dir, 'project');
    const fromFile = options(['--config', 'config/app.json'], project);
    assert.equal(fromFile.webappDir, join(project, 'config', 'site'));
    assert.equal(fromFile.chromium, '/opt/from-file');
    const env = { ORVESSA_CHROMIUM: '/opt/from-env', ORVESSA_GOOGLE_CLIENT_ID: 'from-env' };
    const both = options(['--config=config/app.json', '--webapp', 'mine', '--google-client-id', 'from-flag'], project, env);
    assert.equal(both.webappDir, join(project, 'mine'));
    assert.equal(both.chromium, '/opt/from-env');
    assert.equal(both.googleClientId, 'from-flag');
    assert.deepEqual(both.safeArea, { top: 1, bottom: 1, left: 1, right: 1 });
  });

  test('an unknown key, a wrong type, a file that is not a JSON object or is missing are usage errors naming the key and the file', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['unknown.json', { webapp: 'site', colour: 'red' }, /unknown\.json has an unknown setting "colour"; the settings are upstream, webapp, dataDir/],
      ['config.json', { config: 'other.json' }, /config\.json has an unknown setting "config"/],
      ['flag.json', { headless: 'yes' }, /"headless" in .*flag\.json wants true or false, not "yes"/],
      ['secure.json', { secureOrigin: 'on' }, /"secureOrigin" in .*secure\.json wants true or false, not "on"/],
      ['number.json', { webapp: 7 }, /"webapp" in .*number\.json wants a text that is not empty, not 7/],
      ['empty.json', { dataDir: '' }, /"dataDir" in .*empty\.json wants a text that is not empty/],
      ['inset.json', { safeArea: { top: 1 } }, /"safeArea" in .*inset\.json wants "47,34,0,0" or \[47, 34, 0, 0\]/],
      ['insets.json', { safeArea: [1, 2, 3] }, /"safeArea" in .*insets\.json wants four numbers/],
      ['origin.json', { upstream: 'https://shop.example/api' }, /"upstream" in .*origin\.json wants an http or https origin without a path/],
      ['broken.json', '{"webapp": "site",}', /broken\.json is not JSON/],
      ['list.json', ['webapp'], /list\.json must hold a JSON object of settings/],
    ];
    for (const [file, settings, message] of cases) {
      const path = await write(file, settings);
      assert.throws(() => options(['--config', path], dir), (e: Error) => e instanceof UsageError && message.test(e.message), file);
    }
    assert.throws(
      () => options(['--config', 'missing.json'], dir),
      (e: Error) => e instanceof UsageError && e.message === `The config file ${join(dir, 'missing.json')} cannot be read: there is no such file`,
    );
    // Without --config, a working folder with no config file is fine.
    assert.equal(options([], join(dir, 'project', 'config')).webappDir, '/opt/orvessa/webapp');
  });
});

describe('the app setting in the config file', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-config-app-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const config = async (folder: string, settings: unknown): Promise<string> => {
    await mkdir(join(dir, folder), { recursive: true });
    await writeFile(join(dir, folder, 'orvessa.config.json'), JSON.stringify(settings));
    return join(dir, folder);
  };

  test('names the app, its data directory and the scheme of its links; without it all is as before', async () => {
    const shop = await config('shop', { app: { name: 'My Shop', id: 'com.example.myshop', version: '1.2.0', scheme: 'myshop' } });
    const command = parseCommandLine(['myshop://localhost/x/done?code=1'], { XDG_DATA_HOME: '/data' }, ROOT, shop);
    assert.equal(command.kind, 'run');
    assert.equal(command.app.identity.name, 'My Shop');
    assert.equal(command.options.dataDir, '/data/com.example.myshop');
    assert.equal(command.link, 'myshop://localhost/x/done?code=1');
    assert.deepEqual(parseCommandLine(['open-link', 'myshop://localhost/a?b=1'], {}, ROOT, shop), {
      kind: 'open-link',
      url: 'myshop://localhost/a?b=1',
      dataDir: join(homedir(), '.local', 'share', 'com.example.myshop'),
      app: command.app,
    });
    assert.throws(() => parseCommandLine(['open-link', 'orvessa://localhost/a?b=1'], {}, ROOT, shop), /begin with "myshop:"/);
    // Another argument than a link of the app is still a mistake.
    assert.throws(() => parseCommandLine(['orvessa://localhost/a'], {}, ROOT, shop), /Unexpected argument "orvessa:\/\/localhost\/a"/);

    const plain = parseCommandLine([], { XDG_DATA_HOME: '/data' }, ROOT, await config('plain', {}));
    assert.equal(plain.kind, 'run');
    assert.deepEqual(plain.app, defaultAppSetting());
    assert.equal(plain.options.dataDir, '/data/orvessa');
    assert.equal(plain.link, undefined);
  });

  test('a malformed value is a usage error that names the key and the file', async () => {
    const shop = await config('bad', { app: { id: 'My Shop' } });
    assert.throws(
      () => parseCommandLine([], {}, ROOT, shop),
      (e: Error) => e instanceof UsageError && e.message.startsWith(`The setting "app.id" in ${join(shop, 'orvessa.config.json')} is not a reverse-DNS id`),
    );
  });

  test('an installed app runs with its built-in settings, not with a config file of the folder it starts in', async () => {
    const program = await config('program', {});
    await writeFile(
      join(program, BUILT_IN_FILE),
      JSON.stringify({ upstream: 'https://shop.example', webapp: 'webapp', app: { name: 'My Shop', id: 'com.example.myshop' } }),
    );
    const elsewhere = await config('elsewhere', { upstream: 'https://other.example', app: { id: 'com.example.other' } });
    const command = parseCommandLine(['--headless'], {}, program, elsewhere);
    assert.equal(command.kind, 'run');
    assert.equal(command.options.upstream, 'https://shop.example');
    assert.equal(command.options.webappDir, join(program, 'webapp'));
    assert.equal(command.app.identity.id, 'com.example.myshop');
    // A config file or an option named on its command line still counts.
    const named = parseCommandLine(['--config', 'orvessa.config.json', '--webapp', 'site'], {}, program, elsewhere);
    assert.equal(named.kind, 'run');
    assert.equal(named.options.upstream, 'https://other.example');
    assert.equal(named.options.webappDir, join(elsewhere, 'site'));
    assert.equal(named.app.identity.id, 'com.example.other');
  });

  test('init takes a folder and --force; package reads the config file of the working folder and takes --out', async () => {
    assert.deepEqual(parseCommandLine(['init'], {}, ROOT, '/home/ann'), { kind: 'init', dir: '/home/ann', force: false });
    assert.deepEqual(parseCommandLine(['init', 'shop', '--force'], {}, ROOT, '/home/ann'), { kind: 'init', dir: '/home/ann/shop', force: true });
    assert.throws(() => parseCommandLine(['init', 'a', 'b'], {}, ROOT, '/home/ann'), /at most one folder/);
    assert.throws(() => parseCommandLine(['init', '--out', 'x'], {}, ROOT, '/home/ann'), /Unknown option --out for init/);

    const shop = await config('packaged', { upstream: 'https://shop.example', webapp: 'webapp', app: { id: 'com.example.myshop' } });
    const command = parseCommandLine(['package', '--out', 'dist'], {}, ROOT, shop);
    assert.equal(command.kind, 'package');
    assert.equal(command.shopDir, shop);
    assert.equal(command.outDir, join(shop, 'dist'));
    assert.equal(command.options.webappDir, join(shop, 'webapp'));
    assert.equal(command.app.identity.id, 'com.example.myshop');
    const here = parseCommandLine(['package'], {}, ROOT, shop);
    assert.equal(here.kind === 'package' && here.outDir, shop);
    assert.throws(() => parseCommandLine(['package'], {}, ROOT, join(dir, 'nothing-here')), /orvessa\.config\.json cannot be read: there is no such file/);
  });
});

describe('forward and port', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-forward-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('take a list of prefixes and a port from the command line or the config file; neither is set by default', async () => {
    assert.equal(run([]).forward, undefined);
    assert.equal(run([]).port, undefined);
    assert.deepEqual(run(['--forward', '/api/, /img/', '--port=8123']), { ...run([]), forward: ['/api/', '/img/'], port: 8123 });
    await writeFile(join(dir, 'orvessa.config.json'), JSON.stringify({ forward: ['/api/', '/v2'], port: 9000 }));
    const command = parseCommandLine([], {}, ROOT, dir);
    assert.equal(command.kind, 'run');
    assert.deepEqual([command.options.forward, command.options.port], [['/api/', '/v2'], 9000]);
    const line = parseCommandLine(['--port', '9001'], {}, ROOT, dir);
    assert.equal(line.kind === 'run' && line.options.port, 9001, 'the command line wins over the file');
  });

  test('a port out of range and a forward value that is no list of texts are usage errors naming the setting', async () => {
    for (const value of ['0', '65536', 'http', '-1', '80.5']) {
      assert.throws(() => run(['--port', value]), (e: Error) => e instanceof UsageError && /--port wants a port number from 1 to 65535/.test(e.message), value);
    }
    for (const forward of ['/api/', [1], ['/a,b/'], ['']]) {
      await writeFile(join(dir, 'orvessa.config.json'), JSON.stringify({ forward }));
      assert.throws(
        () => parseCommandLine([], {}, ROOT, dir),
        (e: Error) => e instanceof UsageError && /"forward" in .* wants a list of path prefixes, like \["\/api\/"\]/.test(e.message),
        JSON.stringify(forward),
      );
    }
  });
});
