import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { stripedPng } from '../../examples/shop/png.js';
import { defaultAppSetting, parseAppSetting } from './app-setting.js';
import { appSchemeAddress, DEFAULT_IDENTITY, versionJson } from './identity.js';

const png = (width: number, height: number): Buffer => stripedPng(width, height, [[200, 40, 40], [250, 250, 250]]);

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-app-setting-'));
  await writeFile(join(dir, 'icon.png'), png(512, 512));
  await writeFile(join(dir, 'small.png'), png(128, 128));
  await writeFile(join(dir, 'wide.png'), png(512, 256));
  await writeFile(join(dir, 'icon.svg'), '<?xml version="1.0"?>\n<!-- the shop -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>');
  await writeFile(join(dir, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
});
after(() => rm(dir, { recursive: true, force: true }));

describe('the app setting', () => {
  test('without keys every value is the built-in one, as the app was before it had the setting', () => {
    assert.deepEqual(DEFAULT_IDENTITY, { name: 'Orvessa', id: 'orvessa', version: '125', publisher: 'orvessa', description: DEFAULT_IDENTITY.description, scheme: 'orvessa' });
    assert.deepEqual(parseAppSetting({}, dir).identity, DEFAULT_IDENTITY);
    assert.equal(defaultAppSetting().icon, undefined);
    assert.equal(appSchemeAddress(DEFAULT_IDENTITY), 'orvessa://localhost');
    assert.equal(versionJson(DEFAULT_IDENTITY.version), '125');
  });

  test('takes every key, an icon relative to the config folder, and comments', () => {
    const setting = parseAppSetting(
      {
        '// app': 'who the app is',
        name: 'Ann’s Shop',
        id: 'com.example.ann-shop',
        version: '2:1.4.0~rc1-3',
        publisher: 'Ann Shop Ltd',
        description: 'Shoes and bags',
        scheme: 'annshop',
        icon: 'icon.png',
        maintainer: 'Ann Shop <ann@shop.example>',
      },
      dir,
    );
    assert.deepEqual(setting.identity, { name: 'Ann’s Shop', id: 'com.example.ann-shop', version: '2:1.4.0~rc1-3', publisher: 'Ann Shop Ltd', description: 'Shoes and bags', scheme: 'annshop' });
    assert.deepEqual(setting.icon, { file: join(dir, 'icon.png'), image: { kind: 'png', width: 512, height: 512 } });
    assert.equal(setting.maintainer, 'Ann Shop <ann@shop.example>');
    assert.deepEqual(parseAppSetting({ icon: join(dir, 'icon.svg') }, '/elsewhere').icon?.image, { kind: 'svg' });
    // Without a maintainer, the publisher at the id's domain.
    assert.equal(parseAppSetting({ id: 'com.example.myshop', publisher: 'My <Shop>' }, dir).maintainer, 'My Shop <my-shop@example.com>');
    assert.equal(versionJson('1.4.0'), '"1.4.0"');
  });

  test('refuses each malformed value, naming its key, the file and the value', () => {
    const cases: [unknown, string, RegExp][] = [
      ['com.example.shop', 'app', /wants an object/],
      [{ colour: 'red' }, 'app.colour', /is not a setting of the app; they are name, id/],
      [{ name: 42 }, 'app.name', /wants a text, not 42/],
      [{ name: '' }, 'app.name', /is empty/],
      [{ name: 'My Shop\nExec=rm -rf ~' }, 'app.name', /line break or another control character/],
      [{ name: ' My Shop' }, 'app.name', /begins or ends with white space/],
      [{ name: 'x'.repeat(81) }, 'app.name', /longer than 80/],
      [{ id: 'myshop' }, 'app.id', /not a reverse-DNS id/],
      [{ id: 'com.Example.shop' }, 'app.id', /not a reverse-DNS id/],
      [{ id: 'com.example.my_shop' }, 'app.id', /not a reverse-DNS id/],
      [{ id: '../../etc.passwd' }, 'app.id', /not a reverse-DNS id/],
      [{ id: 'com.example.$(reboot)' }, 'app.id', /not a reverse-DNS id/],
      [{ id: 'com..shop' }, 'app.id', /not a reverse-DNS id/],
      [{ version: 'v1.0' }, 'app.version', /not a version that Debian takes/],
      [{ version: '1.0 beta' }, 'app.version', /not a version that Debian takes/],
      [{ version: '1.0-' }, 'app.version', /not a version that Debian takes/],
      [{ version: '1_0' }, 'app.version', /not a version that Debian takes/],
      [{ version: 'a:1.0' }, 'app.version', /not a version that Debian takes/],
      [{ publisher: 'Ann\tShop' }, 'app.publisher', /control character/],
      [{ description: 'Line one\nLine two' }, 'app.description', /line break/],
      [{ scheme: 'orvessa:' }, 'app.scheme', /not a URI scheme/],
      [{ scheme: 'My-Shop' }, 'app.scheme', /not a URI scheme/],
      [{ scheme: '1shop' }, 'app.scheme', /not a URI scheme/],
      [{ scheme: 'https' }, 'app.scheme', /belongs to the browser/],
      [{ scheme: 'javascript' }, 'app.scheme', /belongs to the browser/],
      [{ icon: 'missing.png' }, 'app.icon', /missing\.png, which does not exist/],
      [{ icon: 'small.png' }, 'app.icon', /is 128 × 128 pixels: a PNG icon must be at least 256 × 256/],
      [{ icon: 'wide.png' }, 'app.icon', /is 512 × 256 pixels: an icon must be square/],
      [{ icon: 'photo.jpg' }, 'app.icon', /neither a PNG nor an SVG/],
      [{ icon: '.' }, 'app.icon', /is a folder/],
      [{ maintainer: 'Ann Shop' }, 'app.maintainer', /not a name and a mail address/],
    ];
    for (const [value, key, message] of cases) {
      assert.throws(
        () => parseAppSetting(value, dir, ' in /shop/orvessa.config.json'),
        (error: Error & { key?: string }) => {
          assert.equal(error.name, 'AppSettingError', JSON.stringify(value));
          assert.equal(error.key, key, JSON.stringify(value));
          assert.ok(error.message.startsWith(`The setting "${key}" in /shop/orvessa.config.json `), error.message);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });
});
