import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Localhost, type RequestRecord } from '../src/server/localhost.js';
import { Upload } from '../src/server/upload.js';
import { Context } from '../src/storage/context.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './desktop/chromium.js';
import { freshStorage } from './fakes/fresh.js';
import { FakeAssets, type FakePorts } from './fakes/platform.js';
import { startUpstream, type TestUpstream } from './support/upstream.js';

// A product video: 8 s of VP9 in MP4, 160x120, a key frame every second, its index after the pictures; made once
// from ffmpeg's test pattern source (85 KiB).

/** MP4 boxes whose content is boxes, on the way from the file to the chunk offsets. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/**
 * The MP4 with a "free" box of `size` bytes after its first box, and its chunk offsets moved by as much: the same
 * video, with its pictures far from the file's start, so that a player reaches them by asking for parts.
 */
function padded(mp4: Buffer, size: number): Buffer {
  const first = mp4.readUInt32BE(0);
  const free = Buffer.alloc(size);
  free.writeUInt32BE(size, 0);
  free.write('free', 4, 'latin1');
  const rest = Buffer.from(mp4.subarray(first));
  const shift = (from: number, to: number): void => {
    for (let at = from; at + 8 <= to; ) {
      const length = rest.readUInt32BE(at);
      const type = rest.toString('latin1', at + 4, at + 8);
      if (length < 8) throw new Error(`The fixture has a box of ${length} bytes`);
      if (CONTAINERS.has(type)) shift(at + 8, at + length);
      if (type === 'stco') {
        const count = rest.readUInt32BE(at + 12);
        for (let i = 0; i < count; i++) rest.writeUInt32BE(rest.readUInt32BE(at + 16 + 4 * i) + size, at + 16 + 4 * i);
      }
      at += length;
    }
  };
  shift(0, rest.length);
  return Buffer.concat([mp4.subarray(0, first), free, rest]);
}
const PADDING = 16 * 1024 * 1024;
const VIDEO = padded(readFileSync(join(import.meta.dirname, 'fixtures', 'product-video.mp4')), PADDING);
const VIDEO_PATH = '/upload/products/clip.mp4';

const PAGE = `<!doctype html><title>product</title><video id="clip" src="${VIDEO_PATH}" muted playsinline></video>`;

/**
 * Run in the page: plays the video, seeks to its middle, and waits until it has played on half a second from
 * there. Text, because functions compiled by the TypeScript loader do not survive the trip into the page.
 */
const PLAY_AND_SEEK = `(async () => {
  const video = document.getElementById('clip');
  const once = (name) => new Promise((resolve) => video.addEventListener(name, () => resolve(), { once: true }));
  const failed = new Promise((_, reject) => video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code))));
  const playing = once('playing');
  await Promise.race([video.play(), failed]);
  await Promise.race([playing, failed]);
  const middle = video.duration / 2;
  const seeked = once('seeked');
  video.currentTime = middle;
  await Promise.race([seeked, failed]);
  const seekedTo = video.currentTime;
  while (video.currentTime < seekedTo + 0.5) await Promise.race([once('timeupdate'), failed]);
  return { duration: video.duration, seekedTo, playedTo: video.currentTime };
})()`;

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
    await Upload._settled();
    await Context.write().catch(() => undefined);
    ports?.documents.remove();
  });

  /** Opens the product page, plays the video, seeks to its middle and plays on from there; yields what the page saw. */
  async function playAndSeek(): Promise<{ duration: number; seekedTo: number; playedTo: number }> {
    const page = await browser.context.newPage();
    try {
      await page.goto(Localhost.root);
      return (await page.evaluate(PLAY_AND_SEEK)) as { duration: number; seekedTo: number; playedTo: number };
    } finally {
      await page.close();
    }
  }

  test('plays, and seeking to its middle plays on from there without a second download', async () => {
    const first = await playAndSeek();
    assert.ok(Math.abs(first.duration - 8) < 0.1, `duration ${first.duration}`);
    assert.ok(Math.abs(first.seekedTo - 4) < 0.5, `sought 4 s, at ${first.seekedTo}`);
    assert.ok(first.playedTo >= first.seekedTo + 0.5);
    await Upload._settled();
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
