import { createServer, type Server } from 'node:http';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { DesktopWebAuth } from '../../src/desktop/sign-in/web-auth.js';
import { chromiumPath, launchTestBrowser, type TestBrowser } from '../desktop/chromium.js';
import { FakeWebAuth } from '../fakes/platform.js';
import { missingTools } from './support/tools.js';
import { webAuthContract } from './web-auth.contract.js';

webAuthContract({ implementation: 'fake' }, async () => {
  const webAuth = new FakeWebAuth();
  return {
    webAuth,
    returningTo: (address) => {
      webAuth.result = address;
      return 'https://sign-in.example/start';
    },
    staying: () => {
      webAuth.result = undefined;
      return 'https://sign-in.example/stay';
    },
    leave: async () => webAuth.leave(),
  };
});

const missing = missingTools('chromium');
let browser: TestBrowser | undefined;
let provider: Server | undefined;
let origin = '';
before(async () => {
  if (missing !== false) return;
  const executable = chromiumPath();
  if (executable !== undefined) browser = await launchTestBrowser(executable);
  // A sign-in provider: "/return?to=X" sends the browser on to X, "/stay" shows a page that waits.
  provider = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const to = url.searchParams.get('to');
    if (url.pathname === '/return' && to !== null) return void response.writeHead(302, { location: to }).end();
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Sign in</title><p>Please sign in</p>');
  });
  await new Promise<void>((resolve) => provider?.listen(0, '127.0.0.1', resolve));
  const address = provider.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
after(async () => {
  await browser?.close();
  provider?.closeAllConnections();
  await new Promise((resolve) => (provider === undefined ? resolve(undefined) : provider.close(resolve)));
});

webAuthContract({ implementation: 'desktop', skip: missing }, async () => {
  if (browser === undefined) throw new Error('no browser');
  const context = browser.context;
  let window: Promise<Page> | undefined;
  return {
    webAuth: new DesktopWebAuth(browser.provider, { landingMs: 0 }),
    returningTo: (address) => `${origin}/return?to=${encodeURIComponent(address)}`,
    staying: () => {
      // The session opens its window once it starts: catch that window to close it later.
      window = new Promise((resolve) => context.once('page', resolve));
      return `${origin}/stay`;
    },
    leave: async () => {
      if (window === undefined) throw new Error('no sign-in page is staying');
      const page = await window;
      await page.waitForURL(`${origin}/stay`);
      await page.close();
    },
  };
});
