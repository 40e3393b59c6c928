import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from '../../test/desktop/chromium.js';
import { openBrowserSession, openSession, publicSession, type DevToolsSession } from './devtools-session.js';

const executablePath = chromiumPath();

/** A page call of a binding, answered by an evaluation in the calling context, as the bridge does. */
async function roundTrip(browser: TestBrowser, session: DevToolsSession, binding: string): Promise<void> {
  const page = browser.context.pages()[0]!;
  session.on('Runtime.bindingCalled', (event) => {
    const { name, payload, executionContextId } = event as { name: string; payload: string; executionContextId: number };
    if (name !== binding) return;
    void session.send('Runtime.evaluate', { expression: `window.answered(${JSON.stringify(`${payload} back`)})`, contextId: executionContextId });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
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
    assert.equal(session.direct, true);
    await roundTrip(browser, session, 'directBinding');
    await session.detach();
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), { name: 'Error', message: /closed/ });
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
    const session = publicSession(await browser.context.newCDPSession(page));
    assert.equal(session.direct, false);
    await roundTrip(browser, session, 'publicBinding');
    await session.detach();
  });

  test('a frame of its parent\'s process has no session of its own, as with the library\'s public way', async () => {
    const page = browser.context.pages()[0]!;
    await page.setContent('<iframe srcdoc="<p>inside</p>"></iframe>');
    const frame = page.frames()[1]!;
    await assert.rejects(openSession(browser.context, frame), { message: /does not have a separate CDP session/ });
  });
});
