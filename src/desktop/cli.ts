// The desktop command: `orvessa [options]` runs the app, `orvessa open-link URL` hands it a link, `orvessa init`
// makes a shop folder, `orvessa package` a Debian package of it and `orvessa clear-cache` empties the upload cache.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isOrvessaError } from '../errors.js';
import type { AppIdentity } from '../identity/identity.js';
import { startDesktopApp, type DesktopApp } from './app.js';
import { BUILT_IN_FILE, callerFolder, CONFIG_FILE, parseCommandLine, USAGE, type Command, type DesktopOptions } from './cli/options.js';

/** The package's folder, where the example web app lives: the nearest folder above this file with a package.json. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const PACKAGE_ROOT = packageRoot();

function complain(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`orvessa: ${text}\n`);
}

interface Upstream {
  readonly origin: string;
  close(): Promise<void>;
}

/** The upstream the options name, or the example shop started on loopback for the purpose. */
async function upstreamFor(options: DesktopOptions): Promise<Upstream> {
  if (options.upstream !== undefined) return { origin: options.upstream, close: async () => undefined };
  const { startShop } = await import('../../examples/shop/shop.js');
  return startShop();
}

async function runApp(options: DesktopOptions, link: string | undefined, identity: AppIdentity): Promise<number> {
  let app: DesktopApp | undefined;
  let upstream: Upstream | undefined;
  let stopping: Promise<number> | undefined;
  const stop = (): Promise<number> => {
    stopping ??= (app?.shutdown() ?? Promise.resolve())
      .then(() => upstream?.close())
      .catch(() => undefined)
      .then(() => 0);
    return stopping;
  };
  let signalled = false;
  let firstSignalAt = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // Another signal while shutting down ends the process at once; one right after the first is the same
      // Ctrl-C passed on by a wrapper (npm, tsx) as well.
      if (signalled) {
        if (Date.now() - firstSignalAt > 1000) process.exit(1);
        return;
      }
      signalled = true;
      firstSignalAt = Date.now();
      void stop().then((code) => process.exit(code));
    });
  }

  try {
    upstream = await upstreamFor(options);
    app = await startDesktopApp({ ...options, upstream: upstream.origin, identity });
  } catch (error) {
    complain(error);
    await upstream?.close().catch(() => undefined);
    return 1;
  }
  if (signalled) return stop();
  if (link !== undefined) {
    // After the entry page, so that the splash page's move to the local root does not replace the link's page.
    const started = app;
    started.entryPageLoaded().then(() => started.platform.deepLinks.deliver(link), () => undefined);
  }
  if (!options.exitAfterScreenshot) {
    // Without a window nothing else tells the person that the app is up, or where.
    app.entryPageLoaded().then(
      async () => {
        // Loaded by the app by now; imported here rather than above so that the app loads it while Chromium starts.
        const { Localhost } = await import('../server/localhost.js');
        const how = options.headless ? 'running without a window' : 'running';
        const watching = options.watch ? ` Watching ${options.webappDir} for changes.` : '';
        process.stdout.write(`orvessa: ${how}; the web app is at ${Localhost.root}, its upstream ${Localhost.host}.${watching} Ctrl-C quits.\n`);
      },
      () => undefined,
    );
  }

  if (options.screenshot !== undefined) {
    try {
      await app.entryPageLoaded();
      await app.screenshot(options.screenshot);
      process.stdout.write(`orvessa: screenshot saved to ${options.screenshot}\n`);
    } catch (error) {
      complain(error);
      await stop();
      return 1;
    }
    if (options.exitAfterScreenshot) return stop();
  }
  await app.exited;
  return stop();
}

async function run(command: Command): Promise<number> {
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case 'version': {
      const { version } = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version: string };
      process.stdout.write(`${version}\n`);
      return 0;
    }
    case 'open-link':
      try {
        // Only this command needs the link rules; running the app loads them while Chromium starts.
        const { sendLink } = await import('./devices/deep-link-sender.js');
        await sendLink(command.dataDir, command.url, command.app.identity);
        return 0;
      } catch (error) {
        complain(error);
        return 1;
      }
    case 'run':
      if (command.link !== undefined) {
        try {
          if (await handedToRunningApp(command.options.dataDir, command.link, command.app.identity)) return 0;
        } catch (error) {
          complain(error);
          return 1;
        }
      }
      return runApp(command.options, command.link, command.app.identity);
    case 'clear-cache':
      try {
        const { clearUploadCache } = await import('../server/upload-cache/upload-clear.js');
        const found = await clearUploadCache(command.dataDir);
        process.stdout.write(`orvessa: ${found ? 'emptied the upload cache' : 'no upload cache to empty'} in ${command.dataDir}.\n`);
        return 0;
      } catch (error) {
        complain(error);
        return 1;
      }
    case 'init':
      try {
        const { makeShopFolder } = await import('../scaffold/init.js');
        const made = await makeShopFolder(command.dir, { force: command.force, bridgeScript: join(PACKAGE_ROOT, 'webapp', 'bridge.js'), configFile: CONFIG_FILE });
        process.stdout.write(`orvessa: a new shop in ${made.dir}: run "orvessa" there to see it, "orvessa package" to package it.\n`);
        return 0;
      } catch (error) {
        complain(error);
        return isOrvessaError(error, 'folderNotEmpty') ? 2 : 1;
      }
    case 'package':
      try {
        const { buildPackage } = await import('../packaging/build.js');
        const log = (line: string): void => void process.stderr.write(`orvessa: ${line}\n`);
        const built = await buildPackage({ options: command.options, app: command.app, outDir: command.outDir, toolRoot: PACKAGE_ROOT, builtInFile: BUILT_IN_FILE, log });
        process.stdout.write(`${built.file}\n`);
        return 0;
      } catch (error) {
        complain(error);
        return 1;
      }
  }
}

/**
 * Hands `link`, a link of the app that `identity` names, to the app already running with `dataDir`; false when
 * none runs there.
 */
async function handedToRunningApp(dataDir: string, link: string, identity: AppIdentity): Promise<boolean> {
  const { sendLink } = await import('./devices/deep-link-sender.js');
  try {
    await sendLink(dataDir, link, identity);
    return true;
  } catch (error) {
    const code = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined)?.code : undefined;
    if (isOrvessaError(error, 'unavailable') && (code === 'ENOENT' || code === 'ECONNREFUSED')) return false;
    throw error;
  }
}

let command: Command;
try {
  command = parseCommandLine(process.argv.slice(2), process.env, PACKAGE_ROOT, callerFolder(process.env, process.cwd(), PACKAGE_ROOT));
} catch (error) {
  complain(error);
  process.exit(isOrvessaError(error, 'usage') ? 2 : 1);
}
process.exit(await run(command));
