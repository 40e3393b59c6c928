#!/usr/bin/env node
// The orvessa command. An installed package runs its compiled JavaScript; a checkout runs the TypeScript sources
// as they are, with tsx.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'desktop', 'cli.ts');

function tsxLoader() {
  try {
    return createRequire(import.meta.url).resolve('tsx');
  } catch {
    return undefined;
  }
}

const tsx = existsSync(source) ? tsxLoader() : undefined;
if (tsx === undefined) {
  await import(pathToFileURL(join(root, 'dist', 'src', 'desktop', 'cli.js')).href);
} else {
  const child = spawn(process.execPath, ['--import', tsx, source, ...process.argv.slice(2)], {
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
}
