import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DeepLinksPort } from '../../src/platform/deep-links.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface DeepLinksSubject extends Subject {
  readonly links: DeepLinksPort;
  /** The operating system opens the app with `link`; completes once the app has taken it. */
  arrive(link: string): Promise<void>;
}

const RETURN = 'orvessa://localhost/x/callback?oauth_token=a%2Bb&oauth_verifier=ü c';

/** The behaviour every deep-link source shares, whichever platform it belongs to. */
export function deepLinksContract(run: ContractRun, create: () => Promise<DeepLinksSubject>): void {
  describe(`the deep links (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('hand every link to every listener exactly, in the order they arrive', async (t) => {
      const { links, arrive } = await fresh(t, create);
      const first: string[] = [];
      const second: string[] = [];
      links.listen((link) => first.push(link));
      links.listen((link) => second.push(link));
      await arrive(RETURN);
      await arrive('orvessa://localhost/b?n=2');
      assert.deepEqual(first, [RETURN, 'orvessa://localhost/b?n=2']);
      assert.deepEqual(second, first);
    });

    test('hand no blank link to anyone', async (t) => {
      const { links, arrive } = await fresh(t, create);
      const received: string[] = [];
      links.listen((link) => received.push(link));
      await arrive('');
      await arrive('   ');
      await arrive('orvessa://localhost/after?n=1');
      assert.deepEqual(received, ['orvessa://localhost/after?n=1']);
    });

    test('keep the links that arrive before anyone listens for the first listener only', async (t) => {
      const { links, arrive } = await fresh(t, create);
      await arrive('orvessa://localhost/early?n=1');
      await arrive('orvessa://localhost/early?n=2');
      const first: string[] = [];
      const later: string[] = [];
      links.listen((link) => first.push(link));
      links.listen((link) => later.push(link));
      assert.deepEqual(first, ['orvessa://localhost/early?n=1', 'orvessa://localhost/early?n=2']);
      assert.deepEqual(later, []);
    });

    test('stop at a disposed listener, and keep no link from the others when a listener throws', async (t) => {
      const { links, arrive } = await fresh(t, create);
      const disposed: string[] = [];
      const kept: string[] = [];
      const dispose = links.listen((link) => disposed.push(link));
      links.listen(() => {
        throw new Error('a failing listener');
      });
      links.listen((link) => kept.push(link));
      await arrive('orvessa://localhost/1?a=1');
      dispose();
      await arrive('orvessa://localhost/2?a=2');
      assert.deepEqual(disposed, ['orvessa://localhost/1?a=1']);
      assert.deepEqual(kept, ['orvessa://localhost/1?a=1', 'orvessa://localhost/2?a=2']);
    });
  });
}
