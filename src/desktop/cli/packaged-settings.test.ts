import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BUILT_IN_FILE, parseCommandLine, type Command, type DesktopOptions } from './options.js';
import { builtInSettingsText } from '../../packaging/built-in-settings.js';

type Run = Extract<Command, { kind: 'run' }>;

function run(argv: string[], root: string, cwd: string): Run {
  const command = parseCommandLine(argv, {}, root, cwd);
  assert.equal(command.kind, 'run');
  return command;
}

test("the installed app runs with the shop's settings as they were when it was packaged, and defaults stay defaults", async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvessa-built-in-'));
  const tool = join(root, 'tool');
  const kept: (keyof DesktopOptions)[] = ['upstream', 'forward', 'port', 'cacheSize', 'upstreamTimeoutMs', 'googleClientId', 'safeArea', 'secureOrigin'];
  try {
    await mkdir(join(root, 'shop'));
    await writeFile(join(root, 'shop', 'orvessa.config.json'), JSON.stringify({ app: { id: 'com.example.bagshop', name: 'Bag Shop' } }));
    const cases = [
      ['--upstream', 'https://shop.example', '--forward', '/api/,/auth/', '--port', '8123', '--cache-size', '1000'],
      ['--upstream-timeout', '90', '--google-client-id', 'abc', '--safe-area', '47,34,0,0', '--secure-origin'],
      [],
    ];
    for (const argv of cases) {
      const packaged = run(argv, tool, join(root, 'shop'));
      await writeFile(join(root, BUILT_IN_FILE), builtInSettingsText(packaged.options, packaged.app));
      const installed = run([], root, '/');
      assert.equal(installed.app.identity.name, 'Bag Shop');
      for (const key of kept) assert.deepEqual(installed.options[key], packaged.options[key], `${argv.join(' ')}: ${key}`);
      assert.equal(installed.options.webappDir, join(root, 'webapp'));
    }
    const defaults = run([], tool, join(root, 'shop'));
    assert.doesNotMatch(builtInSettingsText(defaults.options, defaults.app), /forward|port|cacheSize|upstreamTimeout|secureOrigin/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
