import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FolderAssetBundle } from '../src/desktop/assets/asset-folder.js';
import { Platform } from '../src/ports.js';
import { Localhost, type RequestRecord } from '../src/server/localhost.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './desktop/chromium.js';
import { freshStorage } from './fakes/fresh.js';
import type { FakePorts } from './fakes/platform.js';
import { paddedProductVideo, PLAY_AND_SEEK, productVideoPage, type SeekResult } from './support/product-video.js';

// A video that ships with the web app, in the web app folder: far larger than what the folder bundle holds in
// memory, so every part comes from a stream of the file positioned at the part's first byte.

const PADDING = 16 * 1024 * 1024;
const VIDEO = paddedProductVideo(PADDING);
const VIDEO_PATH = '/media/clip.mp4';
const PAGE = productVideoPage(VIDEO_PATH);

const chromium = chromiumPath();

describe('a product video from the web app folder in Chromium', { skip: chromium === undefined ? NO_CHROMIUM : false }, () => {
  let folder: string;
  let bundle: FolderAssetBundle;
  let ports: FakePorts;
  let browser: TestBrowser;
  const records: RequestRecord[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvessa-webapp-video-'));
    mkdirSync(join(folder, 'media'));
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'media', 'clip.mp4'), VIDEO);
    ports = await freshStorage();
    bundle = new FolderAssetBundle(folder);
    Platform.install({ ...ports, assets: bundle });
    await Localhost.listen();
    Localhost.observe((record) => {
      if (`/${record.request.path}` === VIDEO_PATH) records.push(record);
    });
    browser = await launchTestBrowser(chromium!);
  });

  after(async () => {
    await browser?.close();
    await Localhost.close();
    bundle?.close();
    ports?.documents.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  test('plays, and seeking to its middle plays on from a part far into the file', async () => {
    const page = await browser.context.newPage();
    let seen: SeekResult;
    try {
      await page.goto(Localhost.root);
      seen = (await page.evaluate(PLAY_AND_SEEK)) as SeekResult;
    } finally {
      await page.close();
    }
    assert.ok(Math.abs(seen.duration - 8) < 0.1, `duration ${seen.duration}`);
    assert.ok(Math.abs(seen.seekedTo - 4) < 0.5, `sought 4 s, at ${seen.seekedTo}`);
    assert.ok(seen.playedTo >= seen.seekedTo + 0.5);
    assert.ok(!bundle.isHeld(`webapp${VIDEO_PATH}`), 'the video is streamed from the file, not held');
    const asked = records.map((record) => `${record.request.headers.get('range')} ${record.status} ${record.source}`);
    for (const record of records) {
      assert.ok(record.request.headers.has('range'), `Chromium asked for the video without a Range: ${asked.join('; ')}`);
      assert.equal(record.status, 206, asked.join('; '));
      assert.equal(record.source, 'asset', asked.join('; '));
    }
    // The player skipped the padding: it asked for a part that starts beyond it.
    const far = records.filter((record) => Number(/^bytes=(\d+)-/.exec(record.request.headers.get('range')!)?.[1]) >= PADDING);
    assert.ok(far.length > 0, `no part from beyond the padding was asked for: ${asked.join('; ')}`);
  });
});
