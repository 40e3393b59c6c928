/*
 * Runs the app against real pages that go wrong and checks the lines its `log` callback receives
 * for them. One setup copies the web app folder, adds the faulty pages and starts a small upstream
 * server. Both tests share these, while each starts its own app and collects into its own `lines`
 * array. Pages are shown one after another, and since their messages arrive asynchronously, each
 * step waits for the expected lines before it compares them. One test covers the wording, source
 * and escaping of single lines, the other the limit on a flood.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { PAGE_LINES_PER_SECOND } from '../../src/desktop/browser/page-errors.js';
import { Localhost } from '../../src/server/localhost.js';
import { show, skipWithoutChromium, startTestApp, until, WEBAPP_DIR } from './support/desktop.js';

/** The web app's pages and modules that go wrong, each in its own way. */
const FILES: Record<string, string> = {
  'broken.html': '<!doctype html><script type="module" src="/assets/uses-broken.js"></script><p>Loading…</p>',
  'assets/uses-broken.js': 'import { value } from "./broken-syntax.js";\ndocument.body.textContent = value;\n',
  'assets/broken-syntax.js': 'export const value = 1;\nlet oops = };\n',
  'missing.html': '<!doctype html><script type="module" src="/assets/nowhere.js"></script>',
  'noisy.html': `<!doctype html><script>
console.error("boom", { a: 1 }, new Error("inner"));
console.warn("careful");
console.log("only a log");
setTimeout(() => { throw new TypeError("thrown"); });
Promise.reject(new Error("nope"));
console.error("red \\u001b[31mRED\\u001b]0;title\\u0007 next\\nline\\r\\u0085");
console.error("x".repeat(1_000_000));
</script>`,
  'flood.html': '<!doctype html><script>for (let i = 0; i < 5000; i++) console.error("flood " + i);</script>',
  'splash/error.html': '<!doctype html><script>\nconsole.error("from a file page");\n</script>',
};

/** The upstream: a site of the shop's that is not the developer's web app. */
const FOREIGN_PAGE = '<!doctype html><script>console.error("the shop\'s own site"); throw new Error("foreign");</script>';

describe('page errors on the terminal', { skip: skipWithoutChromium }, () => {
  let webappDir: string;
  let upstream: Server;
  let upstreamOrigin: string;
  before(async () => {
    webappDir = await mkdtemp(join(tmpdir(), 'orvessa-page-errors-'));
    // The faulty pages go into a temporary copy, so the folder that other tests start from stays
    // unchanged.
    await cp(WEBAPP_DIR, webappDir, { recursive: true });
    for (const [name, text] of Object.entries(FILES)) {
      // `join` resolves the `..`, which gives the file's parent: `webappDir/assets` for
      // `assets/broken-syntax.js`, and `webappDir` itself for `broken.html`. With `recursive`, a
      // folder that already exists is no error.
      await mkdir(join(webappDir, name, '..'), { recursive: true });
      await writeFile(join(webappDir, name), text);
    }
    upstream = createServer((request, response) => {
      // Everything but `/foreign` gets a 404, the example entry page's API calls included;
      // `pageLines` filters out the lines these cause.
      if (request.url !== '/foreign') return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end(FOREIGN_PAGE);
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamOrigin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  });
  after(async () => {
    upstream.close();
    await rm(webappDir, { recursive: true, force: true });
  });

  /** The page lines, without those of the example entry page's API calls, which this upstream answers with 404. */
  const pageLines = (lines: string[]): string[] => lines.filter((line) => line.startsWith('page') && !line.endsWith('(Not Found) (/api/products)') && !line.endsWith('(Not Found) (/api/news)'));

  test('with --verbose each error and warning of an own page is one escaped, bounded line with its source and line', async () => {
    const lines: string[] = [];
    const app = await startTestApp({ webappDir, upstream: upstreamOrigin, verbose: true, log: (line) => lines.push(line) });
    try {
      await show(app, `${Localhost.root}/broken.html`);
      await until('the syntax error', () => pageLines(lines).length > 0);
      // The error is placed in the imported module at the line of `let oops = };`, not in the page
      // or in the module that imports it.
      assert.deepEqual(pageLines(lines), ["page error: Uncaught SyntaxError: Unexpected token '}' (/assets/broken-syntax.js:2)"]);

      // The array is emptied in place because the `log` callback keeps pushing into this same one.
      lines.length = 0;
      await show(app, `${Localhost.root}/missing.html`);
      await until('the failed module load', () => pageLines(lines).length > 0);
      assert.match(pageLines(lines)[0]!, /^page error: Failed to load module script: Expected a JavaScript-or-Wasm module script but the server responded with a MIME type of "text\/html"\..* \(\/assets\/nowhere\.js\)$/);

      lines.length = 0;
      await show(app, `${Localhost.root}/noisy.html`);
      // Six, because the page's `console.log` must yield no line.
      await until('the noisy page\'s six lines', () => pageLines(lines).length >= 6);
      const noisy = pageLines(lines);
      const huge = noisy.find((line) => line.startsWith('page error: xxx'));
      // Sorted, so that the order in which the timer's error and the rejected promise are reported
      // doesn't matter. The expected list has to be kept in sorted order too.
      const rest = noisy.filter((line) => line !== huge).sort();
      assert.deepEqual(rest, [
        'page error: Uncaught (in promise) Error: nope (/noisy.html:6)',
        'page error: Uncaught TypeError: thrown (/noisy.html:5)',
        'page error: boom Object Error: inner (/noisy.html:2)',
        'page error: red \\u001b[31mRED\\u001b]0;title\\u0007 next\\u000aline\\u000d\\u0085 (/noisy.html:7)',
        'page warning: careful (/noisy.html:3)',
      ]);
      assert.ok(huge !== undefined && huge.length < 400, `the huge message is cut: ${huge?.length}`);
      // A million characters are cut to 300 and an ellipsis; the source is added after the cut, so
      // it survives. That makes 12 + 300 + 1 + 16 = 329 characters, under the 400 above.
      assert.match(huge, /^page error: x{300}… \(\/noisy\.html:8\)$/);
      assert.ok(noisy.every((line) => !/[\u0000-\u001f\u007f-\u009f]/.test(line)), 'no control character reaches the terminal');

      lines.length = 0;
      // Loaded by its file URL, the page is named relative to the web app folder, without the
      // leading slash that pages of the local origin have.
      await show(app, pathToFileURL(join(webappDir, 'splash', 'error.html')).href);
      await until('the file page\'s line', () => pageLines(lines).length > 0);
      assert.deepEqual(pageLines(lines), ['page error: from a file page (splash/error.html:2)']);

      lines.length = 0;
      await show(app, `${upstreamOrigin}/foreign`);
      // Silence can't be waited for, so a page known to log follows the foreign one, and its line
      // marks the point by which the foreign page's two errors would have shown up.
      await show(app, `${Localhost.root}/broken.html`);
      await until('the own page\'s line after the foreign one', () => pageLines(lines).length > 0);
      assert.deepEqual(pageLines(lines), ["page error: Uncaught SyntaxError: Unexpected token '}' (/assets/broken-syntax.js:2)"], 'nothing of the foreign page');
    } finally {
      await app.close();
    }
  });

  test('a page that floods its console gets a bounded number of lines, then one that counts the rest', async () => {
    const lines: string[] = [];
    const app = await startTestApp({ webappDir, upstream: upstreamOrigin, watch: true, log: (line) => lines.push(line) });
    try {
      await show(app, `${Localhost.root}/flood.html`);
      const shown = (): string[] => lines.filter((line) => line.startsWith('page error: flood '));
      // Adds up the numbers in the counting lines; any other line adds 0. With 20 flood lines
      // shown, for example, the counts must come to 4980.
      const dropped = (): number => lines.reduce((sum, line) => sum + Number(/^page: (\d+) more lines/.exec(line)?.[1] ?? 0), 0);
      // A busy machine may spread the messages over more than one second: each second shows its share.
      await until('every message shown or counted', () => shown().length + dropped() === 5000);
      // The entry page's own lines of the same second share its budget.
      assert.equal(shown()[0], 'page error: flood 0 (/flood.html:1)');
      // Leaves room for a flood spread over several seconds, each with its own share.
      assert.ok(shown().length <= 10 * PAGE_LINES_PER_SECOND, `a bounded number of lines: ${shown().length}`);
      // The colon directly after `page` tells the counting lines from `page error:` and `page
      // warning:`.
      const counts = lines.filter((line) => line.startsWith('page: '));
      assert.ok(counts.length >= 1 && counts.every((line) => /^page: \d+ more lines of the page's errors and warnings were dropped \(at most 20 a second are shown\)$/.test(line)), counts.join('\n'));
    } finally {
      await app.close();
    }
  });
});
