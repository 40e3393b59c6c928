/*
 * Exercises DevTools sessions against a running Chromium, and the start-up check of the automation
 * library mostly against hand-made objects. The session tests share one browser and its first
 * page, which each test finds as the one before left it. Tests that need a browser are skipped
 * when no executable is found; the release comparison and the stub cases run regardless.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from '../../../test/desktop/chromium.js';
import { checkLibraryRoute, LIBRARY_RELEASE, openBrowserSession, openSession, publicSession, type DevToolsSession } from './devtools-session.js';

const executablePath = chromiumPath();

/** A page call of a binding, answered by an evaluation in the calling context, as the bridge does. */
async function roundTrip(browser: TestBrowser, session: DevToolsSession, binding: string): Promise<void> {
  const page = browser.context.pages()[0]!;
  // The listener is in place before the binding exists, so no call can be missed. It stays on the
  // session afterwards, hence the check of the name.
  session.on('Runtime.bindingCalled', (event) => {
    const { name, payload, executionContextId } = event as { name: string; payload: string; executionContextId: number };
    if (name !== binding) return;
    // JSON.stringify turns the payload into a JavaScript string literal, so quotes in it cannot
    // break the expression. The result is not awaited: the answer reaches the page through
    // window.answered.
    void session.send('Runtime.evaluate', { expression: `window.answered(${JSON.stringify(`${payload} back`)})`, contextId: executionContextId });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  // The resolver is stored before the binding is called, so the answer cannot arrive ahead of it.
  // The payload "there" comes back as "there back".
  const answer = await page.evaluate(`new Promise((resolve) => { window.answered = resolve; window[${JSON.stringify(binding)}]('there'); })`);
  assert.equal(answer, 'there back');
}

describe('DevTools sessions of the view', { skip: executablePath === undefined && NO_CHROMIUM }, () => {
  let browser: TestBrowser;
  before(async () => {
    browser = await launchTestBrowser(executablePath!);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto('data:text/html,<p>page</p>');
  });
  after(async () => {
    await browser.close();
  });

  test('a page session is taken straight on the browser connection, carries calls, answers and events, and ends with detach', async () => {
    const page = browser.context.pages()[0]!;
    const session = await openSession(browser.context, page);
    // The public session would serve the same calls, so only this flag shows that openSession did
    // not fall back to it.
    assert.equal(session.direct, true);
    await roundTrip(browser, session, 'directBinding');
    await session.detach();
    // The library may leave the message of a closed session's failure empty; directSession then
    // rejects with a text that ends in "it was closed".
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), { name: 'Error', message: /closed/ });
  });

  test('a cross-site frame attached under a page session does not run until that session lets it, and its session takes its calls', async () => {
    // The frame's document fetches "/ran" as it is parsed.
    const ran: string[] = [];
    // Two loopback addresses count as two sites, which two ports of one address would not, so the
    // frame gets a process of its own. Port 0 lets the system pick a free one.
    const serve = (host: string, body: string): Promise<Server> =>
      new Promise((resolve) => {
        const server = createServer((request, response) => {
          if (request.url === '/ran') ran.push(host);
          response.writeHead(200, { 'content-type': 'text/html' }).end(body);
        });
        server.listen(0, host, () => resolve(server));
      });
    const top = await serve('127.0.0.1', '<p>top</p>');
    const other = await serve('127.0.0.2', "<script>fetch('/ran')</script>");
    const port = (server: Server): number => (server.address() as AddressInfo).port;
    const page = browser.context.pages()[0]!;
    await page.goto(`http://127.0.0.1:${port(top)}/`);
    const session = await openSession(browser.context, page);
    try {
      assert.ok(session.child !== undefined);
      // The child session is taken inside the event handler, so the connection can already route
      // to it when later messages with that session id arrive.
      const attached = new Promise<DevToolsSession>((resolve) => {
        session.on('Target.attachedToTarget', (event) => resolve(session.child!((event as { sessionId: string }).sessionId)));
      });
      // New frames are held at their start, and flattening gives them session ids on this same
      // connection, as child needs. The filter leaves out other targets, such as workers.
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
      // The script returns once the element is appended; waiting here for the frame to load would
      // hang, as it is still held.
      await page.evaluate(`(() => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.2:${port(other)}/'; document.body.append(f); })()`);
      const frame = await attached;
      // Held: the library lets the frame run at once, this session has not yet, so its document does not exist.
      await assert.rejects(frame.send('Runtime.evaluate', { expression: 'location.host' }), { message: /Cannot find default execution context/ });
      assert.deepEqual(ran, []);
      await frame.send('Runtime.runIfWaitingForDebugger');
      // The fetch arrives some time after the release, so this polls every 50 ms, for at most 300
      // rounds or about 15 seconds, and leaves the verdict to the assertion below.
      for (let wait = 0; ran.length === 0 && wait < 300; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(ran, ['127.0.0.2']);
      const { result } = (await frame.send('Runtime.evaluate', { expression: 'location.host' })) as { result: { value: string } };
      assert.equal(result.value, `127.0.0.2:${port(other)}`);
    } finally {
      await session.detach();
      // Closing only stops new connections; those the browser keeps alive must be dropped too, or
      // they could hold the test process open.
      top.close();
      other.close();
      top.closeAllConnections();
      other.closeAllConnections();
    }
  });

  test('a browser session is taken the same way', async () => {
    const session = await openBrowserSession(browser.context.browser()!);
    assert.equal(session.direct, true);
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string }[] };
    assert.ok(targetInfos.some((target) => target.type === 'page'));
    await session.detach();
  });

  test('the library\'s public session serves the same calls, answers and events', async () => {
    const page = browser.context.pages()[0]!;
    // Wrapped directly, since openSession would choose the direct route with this library.
    const session = publicSession(await browser.context.newCDPSession(page));
    assert.equal(session.direct, false);
    assert.equal(session.child, undefined, 'the library routes no message of a session it does not know');
    await roundTrip(browser, session, 'publicBinding');
    await session.detach();
  });

  test('a frame of its parent\'s process has no session of its own, as with the library\'s public way', async () => {
    const page = browser.context.pages()[0]!;
    // A srcdoc frame takes its parent's origin and so stays in its process.
    await page.setContent('<iframe srcdoc="<p>inside</p>"></iframe>');
    const frame = page.frames()[1]!;
    // The direct attempt fails first and is swallowed by librarySession; the error seen here comes
    // from the public call that follows.
    await assert.rejects(openSession(browser.context, frame), { message: /does not have a separate CDP session/ });
  });
});

describe('the start-up check of the automation library', () => {
  test('the release it names is the one package.json pins and the one installed', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> };
    const installed = JSON.parse(readFileSync(new URL('../../../node_modules/playwright-core/package.json', import.meta.url), 'utf8')) as { version: string };
    // Strict equality also refuses a range: "^1.66.1" would fail, although it admits the same
    // release.
    assert.equal(manifest.dependencies['playwright-core'], LIBRARY_RELEASE);
    assert.equal(installed.version, LIBRARY_RELEASE);
  });

  test('a library without the route fails it with a text that names the pinned release and what is missing', async () => {
    // Whatever object is resolved, the result is the same impl, so one stub object plays both the
    // context's and the browser's inner side.
    const own = (impl: object): object => ({ _connection: { toImpl: () => impl } });
    // Just the three methods that isLibrarySession asks for, so the check accepts it as a session
    // and goes on to look for createChildSession.
    const bare = { send: async () => ({}), on: () => undefined, detach: async () => undefined };
    // Each stub gets one step further through routeGap than the one before, and the pattern names
    // the step where it must stop.
    const stubs: [string, object, RegExp][] = [
      ['no resolution of its objects', {}, /_connection\.toImpl/],
      ['no own newCDPSession', own({}), /newCDPSession/],
      ['no own browser session', { ...own({ newCDPSession: () => undefined }), browser: () => null }, /newBrowserCDPSession/],
      [
        'a session without sessions of attached targets',
        { ...own({ newCDPSession: () => undefined, newBrowserCDPSession: async () => ({ _session: bare }) }), browser: () => ({}) },
        /createChildSession/,
      ],
    ];
    for (const [what, stub, missing] of stubs) {
      // The validator has to return true, or assert.rejects fails even when the assertions inside
      // it pass.
      await assert.rejects(checkLibraryRoute(stub as BrowserContext), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'library', what);
        assert.ok(error.message.includes(`playwright-core ${LIBRARY_RELEASE} exactly`), what);
        assert.match(error.message, missing, what);
        return true;
      });
    }
  });

  test('the installed library passes it', { skip: executablePath === undefined && NO_CHROMIUM }, async () => {
    // A browser of its own, because the shared one belongs to the other suite and is closed when
    // that ends.
    const browser = await launchTestBrowser(executablePath!);
    try {
      await checkLibraryRoute(browser.context);
    } finally {
      await browser.close();
    }
  });
});
