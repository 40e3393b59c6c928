/*
 * Runs the web view contract on the fake and on a real desktop app in Chromium. Both setups reduce
 * a page's call to the same outcome, a result or an error's name and text, so the suite can
 * compare them alike. The desktop app, the second site and their folder are started by the first
 * test that needs them and shared until the after hook.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { inPage, show, skipWithoutChromium, startTestApp, WEBAPP_DIR, type TestApp } from '../e2e/support/desktop.js';
import { startOtherSite, type OtherSite } from '../e2e/support/site.js';
import { ASSET_FOLDER_URL, FakeWebView } from '../fakes/web-view.js';
import { webViewContract, type CallOutcome } from './web-view.contract.js';

const PLAIN = '<!doctype html><title>plain</title><p>nothing of the app</p>';

/** What a failure becomes in the page: its name and text only. */
const outcomeOf = (call: Promise<unknown>): Promise<CallOutcome> =>
  call.then(
    (ok) => ({ ok }),
    (error: Error) => ({ name: error.name, message: error.message }),
  );

webViewContract({ implementation: 'fake' }, async () => {
  const view = new FakeWebView();
  return {
    view,
    pages: {
      own: 'http://127.0.0.1:8080/plain.html',
      otherSite: 'http://127.0.0.2:8081/plain.html',
      asset: `${ASSET_FOLDER_URL}plain.html`,
      outsideFile: 'file:///elsewhere/plain.html',
    },
    // The text is an expression for the whole argument list: "[1n]" becomes return ([1n]); and
    // gives an array holding one BigInt, which JSON text could not carry.
    callFrom: async (url, name, args) => {
      await view.loadUrl(url);
      // The page's own values, made here as the page would make them.
      const list = new Function(`return (${args});`)() as unknown[];
      return outcomeOf(view.call(name, list, url));
    },
  };
});

/**
 * One desktop app for the file, with a web app folder that also holds a plain page, and a plain file beside it:
 * every test registers its own handler, which replaces the one before.
 */
let desktop: Promise<{ app: TestApp; site: OtherSite; folder: string }> | undefined;
after(async () => {
  // Undefined when no desktop test ran or when the start failed; a failed start has already been
  // reported by the test that awaited it.
  const started = await desktop?.catch(() => undefined);
  await started?.app.close();
  await started?.site.close();
  if (started !== undefined) await rm(started.folder, { recursive: true, force: true });
});

webViewContract({ implementation: 'desktop', skip: skipWithoutChromium }, async () => {
  // The promise is kept rather than its value, so a caller that comes while the app is starting
  // waits for the same one, and a failed start fails later callers too.
  desktop ??= (async () => {
    // Works on a copy, so plain.html can be added without touching the real web app folder.
    const folder = await mkdtemp(join(tmpdir(), 'orvessa-web-view-contract-'));
    await cp(WEBAPP_DIR, join(folder, 'webapp'), { recursive: true });
    await writeFile(join(folder, 'webapp', 'plain.html'), PLAIN);
    await mkdir(join(folder, 'elsewhere'));
    await writeFile(join(folder, 'elsewhere', 'plain.html'), PLAIN);
    const site = await startOtherSite();
    const app = await startTestApp({ webappDir: join(folder, 'webapp') });
    return { app, site, folder };
  })();
  const { app, site, folder } = await desktop;
  // No close is given: it would run at the end of each test, and the app has to outlast them.
  return {
    view: app.app.webView,
    pages: {
      own: `${Localhost.root}/plain.html`,
      otherSite: `${site.origin}/plain.html`,
      asset: pathToFileURL(join(folder, 'webapp', 'plain.html')).href,
      outsideFile: pathToFileURL(join(folder, 'elsewhere', 'plain.html')).href,
    },
    callFrom: async (url, name, args) => {
      await show(app, url);
      // Both branches of then return a value, so a refused call comes back as an outcome instead
      // of a rejection. For probe and "[1]" the page runs window["probe"](...([1])).
      return inPage<CallOutcome>(
        app.page,
        `window[${JSON.stringify(name)}](...(${args})).then((ok) => ({ ok }), (error) => ({ name: error.name, message: error.message }))`,
      );
    },
  };
});
