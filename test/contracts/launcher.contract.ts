import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { UrlLauncherPort } from '../../src/platform/launcher.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface LauncherSubject extends Subject {
  readonly launcher: UrlLauncherPort;
  /** Every address opened so far, in a browser or in the application of its scheme, in order. */
  opened(): Promise<string[]>;
}

/** The scheme that the device of every subject has an application for. */
export const HANDLED_SCHEME = 'zeltmark';

/** The behaviour every URL launcher shares, whichever platform it belongs to. */
export function launcherContract(run: ContractRun, create: () => Promise<LauncherSubject>): void {
  describe(`the URL launcher (${run.implementation})`, { skip: run.skip ?? false }, () => {
    let server: Server;
    let origin = '';
    before(async () => {
      server = createServer((_request, response) => void response.setHeader('content-type', 'text/html').end('<title>Shop help</title>'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    });
    after(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    test('can launch web addresses and addresses of a scheme an application handles, and nothing else', async (t) => {
      const { launcher } = await fresh(t, create);
      const cases: ReadonlyArray<readonly [string, boolean]> = [
        [`${origin}/help`, true],
        ['HTTPS://shop.example/help?a=1', true],
        [`${HANDLED_SCHEME}://post?text=hello`, true],
        ['ZeltMark:item/7', true],
        ['nohandler://post', false],
        ['/relative/path', false],
        ['no scheme at all', false],
        ['', false],
      ];
      for (const [url, expected] of cases) assert.equal(await launcher.canLaunch(url), expected, JSON.stringify(url));
    });

    test('opens a web address as it is given, and yields true', async (t) => {
      const { launcher, opened } = await fresh(t, create);
      const url = `${origin}/help?topic=coins#top`;
      assert.equal(await launcher.launch(url), true);
      assert.deepEqual(await opened(), [url]);
    });

    test('hands an address of a handled scheme to its application unchanged, and yields true', async (t) => {
      const { launcher, opened } = await fresh(t, create);
      const url = `${HANDLED_SCHEME}://post?text=it's%20$(id)%20\`id\`&amp;a=b c;d|e`;
      assert.equal(await launcher.launch(url), true);
      assert.deepEqual(await opened(), [url]);
    });

    test('refuses to open an address without a scheme or of a scheme nothing handles, and opens nothing', async (t) => {
      const { launcher, opened } = await fresh(t, create);
      await assert.rejects(launcher.launch('/relative/path'), { message: '"/relative/path" cannot be opened: it is not an absolute address' });
      await assert.rejects(launcher.launch('nohandler://post?x=1'), {
        message: /^"nohandler:\/\/post\?x=1" could not be opened: no application on this (?:desktop|device) handles it$/,
      });
      assert.deepEqual(await opened(), []);
    });
  });
}
