import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import { DesktopLauncher } from '../../src/desktop/devices/launcher.js';
import { chromiumPath, launchTestBrowser, type TestBrowser } from '../desktop/chromium.js';
import { FakeLauncher } from '../fakes/platform.js';
import { HANDLED_SCHEME, launcherContract } from './launcher.contract.js';
import { missingTools } from './support/tools.js';

launcherContract({ implementation: 'fake' }, async () => {
  const launcher = new FakeLauncher();
  launcher.installedSchemes.add(HANDLED_SCHEME);
  return { launcher, opened: async () => [...launcher.opened] };
});

const missing = missingTools('chromium', 'xdg-open', 'xdg-mime');
let browser: TestBrowser | undefined;
before(async () => {
  const executable = missing === false ? chromiumPath() : undefined;
  if (executable !== undefined) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
});

/**
 * A home folder whose desktop has one application, for the handled scheme and web addresses, that writes each
 * address it is given to a file; DISPLAY makes xdg-open use desktop entries, and no X server is needed for that.
 */
async function desktopHome(): Promise<{ env: NodeJS.ProcessEnv; received: string; home: string }> {
  const home = await mkdtemp(join(tmpdir(), 'orvessa-launcher-contract-'));
  const received = join(home, 'received');
  await mkdir(join(home, 'bin'));
  await mkdir(join(home, '.local', 'share', 'applications'), { recursive: true });
  const env = { HOME: home, PATH: `${join(home, 'bin')}:${process.env.PATH}`, DISPLAY: ':0' };
  await writeFile(join(home, 'bin', 'record'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(received)}\n`);
  await chmod(join(home, 'bin', 'record'), 0o755);
  await writeFile(
    join(home, '.local', 'share', 'applications', 'record.desktop'),
    `[Desktop Entry]\nType=Application\nName=Record\nExec=record %u\nMimeType=x-scheme-handler/${HANDLED_SCHEME};x-scheme-handler/http;x-scheme-handler/https;\n`,
  );
  // It is the desktop's browser too, which web addresses go to.
  for (const scheme of [HANDLED_SCHEME, 'http', 'https']) {
    await promisify(execFile)('xdg-mime', ['default', 'record.desktop', `x-scheme-handler/${scheme}`], { env });
  }
  return { env, received, home };
}

launcherContract({ implementation: 'desktop', skip: missing }, async () => {
  if (browser === undefined) throw new Error('no browser');
  const context = browser.context;
  const { env, received, home } = await desktopHome();
  const before = new Set(context.pages());
  return {
    // xdg-open exits once the application has taken the address: waiting for that keeps the test free of timing.
    launcher: new DesktopLauncher(browser.provider, { env, handOffMs: 60_000 }),
    opened: async () => {
      const pages = context.pages().filter((page) => !before.has(page)).map((page) => page.url());
      const handed = await readFile(received, 'utf8').then((text) => text.split('\n').slice(0, -1), () => []);
      return [...pages, ...handed];
    },
    close: async () => {
      await Promise.all(context.pages().filter((page) => !before.has(page)).map((page) => page.close()));
      await rm(home, { recursive: true, force: true });
    },
  };
});
