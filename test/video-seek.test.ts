import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Localhost, type RequestRecord } from '../src/server/localhost.js';
import { Context } from '../src/storage/context.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './desktop/chromium.js';
import { freshStorage } from './fakes/fresh.js';
import { FakeAssets, type FakePorts } from './fakes/platform.js';
import { paddedProductVideo, PLAY_AND_SEEK, productVideoPage, type SeekResult } from './support/product-video.js';
import { startUpstream, type TestUpstream } from './support/upstream.js';

const PADDING = 16 * 1024 * 1024;
const VIDEO = paddedProductVideo(PADDING);
const VIDEO_PATH = '/upload/products/clip.mp4';

const PAGE = productVideoPage(VIDEO_PATH);

const chromium = chromiumPath();

describe('a product video from the upload cache in Chromium', { skip: chromium === undefined ? NO_CHROMIUM : false }, () => {
  let ports: FakePorts;
  let upstream: TestUpstream;
  let browser: TestBrowser;
  const records: RequestRecord[] = [];

  before(async () => {
    ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from(PAGE)]])) });
    upstream = await startUpstream((req, res) => {
      if (req.url !== VIDEO_PATH) return void res.writeHead(404).end();
      // No caching by Chromium: every byte the page plays comes from the local server.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': VIDEO.length, 'cache-control': 'no-store' });
      res.end(VIDEO);
    });
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    Localhost.observe((record) => {
      if (`/${record.request.path}` === VIDEO_PATH) records.push(record);
    });
    browser = await launchTestBrowser(chromium!);
  });

  after(async () => {
    await browser?.close();
    await Localhost.close();
    await upstream?.close();
    await Localhost.uploads._settled();
    await Context.write().catch(() => undefined);
    ports?.documents.remove();
  });

  /** Opens the product page, plays the video, seeks to its middle and plays on from there; yields what the page saw. */
  async function playAndSeek(): Promise<SeekResult> {
    const page = await browser.context.newPage();
    try {
      await page.goto(Localhost.root);
      return (await page.evaluate(PLAY_AND_SEEK)) as SeekResult;
    } finally {
      await page.close();
    }
  }

  test('plays, and seeking to its middle plays on from there without a second download', async () => {
    const first = await playAndSeek();
    assert.ok(Math.abs(first.duration - 8) < 0.1, `duration ${first.duration}`);
    assert.ok(Math.abs(first.seekedTo - 4) < 0.5, `sought 4 s, at ${first.seekedTo}`);
    assert.ok(first.playedTo >= first.seekedTo + 0.5);
    await Localhost.uploads._settled();
    // Again in a new page: from the cache, in parts as Chromium asks for them.
    const second = await playAndSeek();
    assert.ok(Math.abs(second.seekedTo - 4) < 0.5, `sought 4 s, at ${second.seekedTo}`);
    assert.equal(upstream.requests.length, 1, 'the video was downloaded more than once');
    assert.equal(upstream.requests[0]!.headers['range'], undefined);
    const asked = records.map((record) => `${record.request.headers.get('range')} ${record.status} ${record.source}`);
    for (const record of records) {
      assert.ok(record.request.headers.has('range'), `Chromium asked for the video without a Range: ${asked.join('; ')}`);
      assert.equal(record.status, 206, asked.join('; '));
    }
    // The player skipped the padding: it asked the cache for a part far into the file.
    const far = records.filter((record) => record.source === 'cached upload' && Number(/^bytes=(\d+)-/.exec(record.request.headers.get('range')!)?.[1]) >= PADDING);
    assert.ok(far.length > 0, `no part from beyond the padding came from the cache: ${asked.join('; ')}`);
  });
});
