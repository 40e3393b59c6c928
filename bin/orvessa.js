#!/usr/bin/env node
// Starts the desktop app with tsx, so the TypeScript sources run as they are.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = createRequire(import.meta.url).resolve('tsx');
const child = spawn(process.execPath, ['--import', tsx, join(root, 'src/desktop/cli.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  // In a process group of its own, so that Ctrl-C reaches the app once, through this process.
  detached: true,
});
// The app shuts down in its own order on these signals.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (error) => {
  console.error(`orvessa: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
