import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { PageBindings, type BindingCaller } from '../../src/desktop/page-binding.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

const executable = chromiumPath();

/** Pages: "/frames?same=URL&other=URL" holds two frames; anything else is a plain page. */
async function startSite(host: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const frame = (name: string): string => {
      const src = url.searchParams.get(name);
      return src === null ? '' : `<iframe id="${name}" src="${src.replace(/"/g, '&quot;')}"></iframe>`;
    };
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>t</title><p>${url.pathname}</p>${frame('same')}${frame('other')}`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, server };
}

describe('functions the app gives the page on a session of its own', { skip: executable === undefined ? NO_CHROMIUM : false }, () => {
  let browser: TestBrowser;
  let page: Page;
  let session: CDPSession;
  let site: { origin: string; server: Server };
  let other: { origin: string; server: Server };
  const calls: { args: unknown[]; caller: BindingCaller }[] = [];

  /** Runs `script` in the top document and yields its awaited value. */
  async function inPage<T>(script: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`No answer to ${script}`)), 15_000)));
    const evaluation = session.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true });
    const { result, exceptionDetails } = (await Promise.race([evaluation, late]).finally(() => clearTimeout(timer))) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value as T;
  }

  async function open(url: string): Promise<void> {
    await page.goto(url).catch(() => session.send('Page.navigate', { url }));
    await inPage(`new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve()))`);
  }

  before(async () => {
    browser = await launchTestBrowser(executable!);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    session = await browser.context.newCDPSession(page);
    site = await startSite('127.0.0.1');
    other = await startSite('127.0.0.2');
    await open(`${site.origin}/first`);
    const bindings = await PageBindings.for(page);
    assert.equal(await PageBindings.for(page), bindings, 'one set of functions per page');
    await bindings.add('record', async (args, caller) => {
      calls.push({ args, caller });
      return { got: args };
    });
    await bindings.add('failing', async () => {
      throw new TypeError('the landscape argument must be a bool');
    });
  });
  after(async () => {
    await browser?.close();
    site?.server.close();
    other?.server.close();
  });

  test('a function answers with its handler\'s result, in the document shown when it was added and in later ones', async () => {
    calls.length = 0;
    assert.deepEqual(await inPage('record(1, "two", { three: [3] })'), { got: [1, 'two', { three: [3] }] });
    await open(`${site.origin}/second?q=1#part`);
    assert.deepEqual(await inPage('record(null)'), { got: [null] });
    assert.deepEqual(
      calls.map((call) => call.caller.url),
      [`${site.origin}/first`, `${site.origin}/second?q=1#part`],
    );
  });

  test('a failing handler rejects the call with its name and message, and a stack that names no file of the app', async () => {
    const [name, message, stack] = await inPage<[string, string, string]>('failing().then(() => [], (e) => [e.name, e.message, String(e.stack)])');
    assert.equal(name, 'TypeError');
    assert.equal(message, 'the landscape argument must be a bool');
    assert.equal(stack, 'TypeError: the landscape argument must be a bool');
  });

  test('the caller is the calling frame as the browser knows it; a frame of another site gets no function at all', async () => {
    await open(`${site.origin}/frames?same=${encodeURIComponent('/inner')}&other=${encodeURIComponent(`${other.origin}/outer`)}`);
    calls.length = 0;
    // The frame's document claims another address: the browser's record of the frame is what counts.
    await inPage(`(() => {
      const frame = document.getElementById('same').contentWindow;
      frame.Object.defineProperty(frame.Document.prototype, 'URL', { get: () => 'http://localhost:1/' });
      return frame.record('from the frame');
    })()`);
    assert.deepEqual(calls.map((call) => call.caller.url), [`${site.origin}/inner`]);
    const frame = page.frames().find((f) => f.url() === `${other.origin}/outer`);
    assert.ok(frame, 'the frame of the other site');
    assert.equal(await frame.evaluate('typeof record'), 'undefined');
  });

  test('calls the page forges on the raw binding reach no handler', async () => {
    calls.length = 0;
    const raw = '__orvessaBindingCall';
    for (const payload of ['not json', '[]', '{"name":"nothing","seq":1,"args":[]}', '{"name":"record","seq":"1","args":[]}', '{"name":"record","seq":2,"args":"x"}']) {
      await inPage(`${raw}(${JSON.stringify(payload)})`);
    }
    // Forged with the right shape, it is a call like any other: the page could have called the function itself.
    await inPage(`${raw}('{"name":"record","seq":99,"args":["forged"]}')`);
    assert.deepEqual(await inPage('record("real")'), { got: ['real'] });
    assert.deepEqual(calls.map((call) => call.args), [['forged'], ['real']]);
  });

  test('after the renderer dies and the page is loaded again, the functions still answer', async () => {
    const crashed = new Promise((resolve) => session.once('Inspector.targetCrashed', resolve));
    await session.send('Inspector.enable');
    session.send('Page.crash').catch(() => undefined); // answered by nobody: the renderer is gone
    await crashed;
    await session.send('Page.navigate', { url: `${site.origin}/after` });
    calls.length = 0;
    assert.deepEqual(await inPage('record("again")'), { got: ['again'] });
    assert.deepEqual(calls.map((call) => call.caller.url), [`${site.origin}/after`]);
  });
});
