// The desktop command: `orvessa [options]` runs the app, `orvessa open-link URL` hands it a link.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Localhost } from '../server/localhost.js';
import { startDesktopApp, type DesktopApp } from './app.js';
import { sendLink } from './deep-link-socket.js';
import { parseCommandLine, USAGE, UsageError, type Command, type DesktopOptions } from './options.js';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function complain(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`orvessa: ${text}\n`);
}

async function runApp(options: DesktopOptions): Promise<number> {
  let app: DesktopApp | undefined;
  let stopping: Promise<number> | undefined;
  const stop = (): Promise<number> => {
    stopping ??= (app?.shutdown() ?? Promise.resolve()).then(() => 0);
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
    app = await startDesktopApp(options);
  } catch (error) {
    complain(error);
    return 1;
  }
  if (signalled) return stop();
  if (!options.exitAfterScreenshot) {
    // Without a window nothing else tells the person that the app is up, or where.
    app.entryPageLoaded().then(
      () => {
        const how = options.headless ? 'running without a window' : 'running';
        process.stdout.write(`orvessa: ${how}; the web app is at ${Localhost.root}, its upstream ${Localhost.host}. Ctrl-C quits.\n`);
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
  return stopping ?? 0;
}

async function run(command: Command): Promise<number> {
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case 'open-link':
      try {
        await sendLink(command.dataDir, command.url);
        return 0;
      } catch (error) {
        complain(error);
        return 1;
      }
    case 'run':
      return runApp(command.options);
  }
}

let command: Command;
try {
  command = parseCommandLine(process.argv.slice(2), process.env, PROJECT_ROOT);
} catch (error) {
  complain(error);
  process.exit(error instanceof UsageError ? 2 : 1);
}
process.exit(await run(command));
