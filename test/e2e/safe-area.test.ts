import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/xvfb.js';
import { inPage, pageAt, show, skipWithoutChromium, startTestApp, WEBAPP_DIR, type TestApp } from './support/desktop.js';

const INSETS_PAGE = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<style>
  body { margin: 0; padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left) }
</style>
<p>insets</p>`;

/** The body's padding as the page's CSS computes it: top, bottom, left, right. */
const cssInsets = (t: TestApp): Promise<string[]> =>
  inPage(t.page, `(() => { const s = getComputedStyle(document.body); return [s.paddingTop, s.paddingBottom, s.paddingLeft, s.paddingRight]; })()`);

const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };
const NOTCH_CSS = ['47px', '34px', '0px', '0px'];

describe('the safe-area insets in CSS', { skip: skipWithoutChromium }, () => {
  let webappDir: string;
  let screen: VirtualDisplay | undefined;
  before(async () => {
    webappDir = await mkdtemp(join(tmpdir(), 'orvessa-safe-area-'));
    await cp(WEBAPP_DIR, webappDir, { recursive: true });
    await writeFile(join(webappDir, 'insets.html'), INSETS_PAGE);
    await writeFile(join(webappDir, 'next.html'), INSETS_PAGE.replace('insets</p>', '<a id="next" href="/insets.html?linked">next</a></p>'));
    screen = await startVirtualDisplay();
  });
  after(async () => {
    await screen?.stop();
    await rm(webappDir, { recursive: true, force: true });
  });

  /** Every way a new document comes: the app's own load, a link, a script's location change, a reload. */
  async function checkEveryDocument(t: TestApp): Promise<void> {
    await show(t, `${Localhost.root}/insets.html`);
    assert.deepEqual(await cssInsets(t), NOTCH_CSS, 'a page the app loads');
    await show(t, `${Localhost.root}/next.html`);
    await t.page.click('#next');
    await pageAt(t.page, `${Localhost.root}/insets.html?linked`);
    assert.deepEqual(await cssInsets(t), NOTCH_CSS, 'a page a link opens');
    await inPage(t.page, 'location.href = "/insets.html?moved"');
    await pageAt(t.page, `${Localhost.root}/insets.html?moved`);
    assert.deepEqual(await cssInsets(t), NOTCH_CSS, 'a page a script moves to');
    await t.page.reload();
    assert.deepEqual(await cssInsets(t), NOTCH_CSS, 'a reloaded page');
  }

  test('with --safe-area 47,34,0,0, env(safe-area-inset-*) computes to the insets in every document of the view, headless', async () => {
    const lines: string[] = [];
    const t = await startTestApp({ webappDir, safeArea: NOTCH, log: (line) => lines.push(line) });
    try {
      await checkEveryDocument(t);
      assert.deepEqual(lines.filter((line) => line.includes('safe-area')), [], 'nothing to warn about');
    } finally {
      await t.close();
    }
  });

  test('in a window, env(safe-area-inset-*) computes to the insets as well', async (t) => {
    if (screen === undefined) return t.skip('Xvfb is not installed');
    const display = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    try {
      const app = await startTestApp({ webappDir, safeArea: NOTCH, headed: true });
      try {
        await checkEveryDocument(app);
      } finally {
        await app.close();
      }
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });

  test('insets with fractions reach CSS in whole pixels, and a line says so', async () => {
    const lines: string[] = [];
    const t = await startTestApp({ webappDir, safeArea: { top: 47.4, bottom: 0, left: 0, right: 0.5 }, log: (line) => lines.push(line) });
    try {
      await show(t, `${Localhost.root}/insets.html`);
      assert.deepEqual(await cssInsets(t), ['47px', '0px', '0px', '1px']);
      assert.deepEqual(lines.filter((line) => line.includes('safe-area')), [
        'the safe-area insets 47.4,0,0,0.5 reach CSS in whole pixels, as 47,0,0,1; app-info reports them as given.',
      ]);
    } finally {
      await t.close();
    }
  });
});
