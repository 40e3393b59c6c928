import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SystemUiPort } from '../../src/platform/system-ui.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface ClipboardSubject extends Subject {
  readonly systemUi: Pick<SystemUiPort, 'setClipboardText'>;
  /** The plain text on the clipboard now. */
  read(): Promise<string>;
}

/** Texts a page copies, with what a careless tool or shell would change. */
const TEXTS: readonly string[] = [
  'code: 4711',
  'Zeltmark 🪙 "quoted" \'single\' $HOME `id` $(id) ; rm -rf / | & > <',
  'first line\nsecond line\r\nthird line\n',
  '-selection primary',
  '  leading and trailing spaces  ',
  'ünïcödé — 中文 — עברית',
  '',
  'x'.repeat(64 * 1024),
];

/** The behaviour every plain-text clipboard shares, whichever platform it belongs to. */
export function clipboardContract(run: ContractRun, create: () => Promise<ClipboardSubject>): void {
  describe(`the clipboard (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('holds exactly the text put on it, each text replacing the one before, the empty text included', async (t) => {
      const { systemUi, read } = await fresh(t, create);
      for (const text of TEXTS) {
        await systemUi.setClipboardText(text);
        assert.equal(await read(), text, JSON.stringify(text.slice(0, 40)));
      }
    });
  });
}
