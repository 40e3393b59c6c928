import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_CALL_CHARS } from '../../src/desktop/browser/page-script.js';
import type { ScriptCall, WebViewPort } from '../../src/platform/web-view.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

/** How a page's call ended: with the handler's result, or with an error of this name and text. */
export type CallOutcome = { readonly ok: unknown } | { readonly name: string; readonly message: string };

/** Top documents a web view can show, each a file "plain.html" with nothing of the app in it. */
export interface WebViewPages {
  /** A page of the app's own server. */
  readonly own: string;
  /** A page of another web site. */
  readonly otherSite: string;
  /** The file of the asset bundle whose key is "webapp/plain.html". */
  readonly asset: string;
  /** A file outside the asset bundle. */
  readonly outsideFile: string;
}

export interface WebViewSubject extends Subject {
  readonly view: WebViewPort;
  readonly pages: WebViewPages;
  /**
   * Shows `url` as the top document and calls `window[name](...args)` there, `args` being the script text of the
   * argument list, as the page writes it (so that binary data and values JSON cannot hold are the page's own).
   */
  callFrom(url: string, name: string, args: string): Promise<CallOutcome>;
}

/** A data: document, whose scripts run with an opaque origin. */
const DATA_PAGE = 'data:text/html,<title>data</title>';

/** Registers a handler that keeps each call and answers with what `answer` makes of it (its arguments by default). */
async function probe(view: WebViewPort, answer: (call: ScriptCall) => unknown = (call) => call.arguments()): Promise<ScriptCall[]> {
  const calls: ScriptCall[] = [];
  await view.addScriptHandler('probe', async (call) => {
    calls.push(call);
    return answer(call);
  });
  return calls;
}

/** The behaviour every web view shares towards the page's calls of the app's script handlers. */
export function webViewContract(run: ContractRun, create: () => Promise<WebViewSubject>): void {
  describe(`the web view (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('tells a handler which document called by the origin its scripts run with, and the asset it is', async (t) => {
      const { view, pages, callFrom } = await fresh(t, create);
      const calls = await probe(view, () => 'seen');
      const cases: [what: string, url: string, origin: string, asset: string | undefined][] = [
        ['a page of the own server', pages.own, new URL(pages.own).origin, undefined],
        ['a page of another site', pages.otherSite, new URL(pages.otherSite).origin, undefined],
        ['a file of the asset bundle', pages.asset, 'file://', 'webapp/plain.html'],
        ['a file outside the bundle', pages.outsideFile, 'file://', undefined],
        ['a data: document', DATA_PAGE, 'null', undefined],
      ];
      for (const [what, url, origin, asset] of cases) {
        assert.deepEqual(await callFrom(url, 'probe', '[]'), { ok: 'seen' }, what);
        assert.deepEqual(calls.pop()?.caller, { url, origin, topFrame: true, asset }, what);
      }
    });

    test(`carries a call of up to ${MAX_CALL_CHARS} characters of JSON text whole, and refuses a larger one in the page`, async (t) => {
      const { view, pages, callFrom } = await fresh(t, create);
      const calls = await probe(view, (call) => (call.arguments()[0] as string).length);
      const under = MAX_CALL_CHARS - 100;
      assert.deepEqual(await callFrom(pages.own, 'probe', `['a'.repeat(${under})]`), { ok: under });
      const oneTooLong = await callFrom(pages.own, 'probe', `['a'.repeat(${MAX_CALL_CHARS + 1})]`);
      assert.deepEqual(oneTooLong, {
        name: 'RangeError',
        message: `A call of probe may hold at most ${MAX_CALL_CHARS} characters of JSON text (32 MiB); this one holds more`,
      });
      // Two texts under the bound that add up to more than it: the call's length is told.
      const together = await callFrom(pages.own, 'probe', `['a'.repeat(${20 << 20}), 'b'.repeat(${20 << 20})]`);
      const json = 2 * ((20 << 20) + 2) + 3;
      assert.ok('name' in together && together.name === 'RangeError', JSON.stringify(together));
      const told = Number(/this one holds (\d+)$/.exec(together.message)?.[1]);
      assert.ok(told > json && told < json + 20, together.message);
      assert.equal(calls.length, 1, 'only the call within the bound reached the handler');
    });

    test('hands a handler what JSON makes of values it cannot hold, and refuses values JSON cannot write', async (t) => {
      const { view, pages, callFrom } = await fresh(t, create);
      const calls = await probe(view);
      const written = await callFrom(
        pages.own,
        'probe',
        "[NaN, Infinity, undefined, () => 1, new Date(0), { u: undefined, f() {}, n: -0 }, [undefined], { toJSON: () => 'its own' }, new Map([[1, 2]])]",
      );
      assert.deepEqual(written, { ok: [null, null, null, null, '1970-01-01T00:00:00.000Z', { n: 0 }, [null], 'its own', {}] });
      for (const args of ['(() => { const a = {}; a.self = a; return [a]; })()', '[1n]']) {
        const refused = await callFrom(pages.own, 'probe', args);
        assert.ok('name' in refused && refused.name === 'TypeError', `${args}: ${JSON.stringify(refused)}`);
      }
      assert.equal(calls.length, 1, 'nothing of a refused call reached the handler');
    });

    test('refuses binary data in the page, at any depth, naming its kind', async (t) => {
      const { view, pages, callFrom } = await fresh(t, create);
      const calls = await probe(view);
      const cases: [args: string, kind: string][] = [
        ['[new Uint8Array(8)]', 'Uint8Array'],
        ['[{ b: new DataView(new ArrayBuffer(8)) }]', 'DataView'],
        ['[new ArrayBuffer(8)]', 'ArrayBuffer'],
        ["[{ deep: ['text', [new Float32Array(2)]] }]", 'Float32Array'],
      ];
      for (const [args, kind] of cases) {
        assert.deepEqual(
          await callFrom(pages.own, 'probe', args),
          { name: 'TypeError', message: `probe takes JSON values only: binary data (${kind}) cannot be sent; send it as a Base64 text` },
          args,
        );
      }
      assert.equal(calls.length, 0);
      // The text a page makes of binary data goes through.
      assert.deepEqual(await callFrom(pages.own, 'probe', "[btoa('bytes')]"), { ok: ['Ynl0ZXM='] });
    });

    test("fails the page's call with the name and text of the handler's failure", async (t) => {
      const { view, pages, callFrom } = await fresh(t, create);
      await probe(view, () => {
        throw new RangeError('no such size');
      });
      assert.deepEqual(await callFrom(pages.own, 'probe', '[1]'), { name: 'RangeError', message: 'no such size' });
    });
  });
}
