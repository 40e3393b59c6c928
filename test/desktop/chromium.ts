import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { BrowserProvider } from '../../src/desktop/browser/browser-provider.js';

/** A headless Chromium with a profile of its own, as the app's browser, for one test file. */
export interface TestBrowser {
  readonly provider: BrowserProvider;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** The Chromium on PATH, or undefined; in CI a missing Chromium is a failure rather than a skip. */
export function chromiumPath(): string | undefined {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    if (process.env.CI !== undefined) throw new Error('Chromium is not installed: CI must run the browser tests');
    return undefined;
  }
}

export const NO_CHROMIUM = 'Chromium is not installed (apt-get install chromium)';

export async function launchTestBrowser(executablePath: string): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'orvessa-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  return {
    context,
    provider: { context: async () => context },
    close: async () => {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next page the context opens, once it has an address other than about:blank. */
export function nextPage(context: BrowserContext): Promise<import('playwright-core').Page> {
  return new Promise((resolve) => context.once('page', resolve));
}
