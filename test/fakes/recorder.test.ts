import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertOnlyCalled, installFakePlatform } from './platform.js';

test('every fake records its calls one way, and assertOnly names the calls nobody expected', async () => {
  const ports = installFakePlatform();
  try {
    ports.launcher.installedSchemes.add('twitter');
    assert.equal(await ports.launcher.canLaunch('twitter://post'), true);
    await ports.launcher.launch('https://shop.example/help');
    assert.deepEqual(ports.launcher.calls, [
      { method: 'canLaunch', args: ['twitter://post'] },
      { method: 'launch', args: ['https://shop.example/help'] },
    ]);
    assert.deepEqual(ports.launcher.argsOf('launch'), [['https://shop.example/help']]);
    assert.deepEqual(ports.launcher.log.calls, [['canLaunch', 'twitter://post'], ['launch', 'https://shop.example/help']]);
    assert.doesNotThrow(() => ports.launcher.assertOnly(['canLaunch', 'launch']));
    assert.throws(() => ports.launcher.assertOnly(['canLaunch']), {
      name: 'AssertionError',
      message: 'FakeLauncher was called beyond canLaunch:\n  launch("https://shop.example/help")',
    });

    await ports.systemUi.setClipboardText('x');
    assert.doesNotThrow(() => assertOnlyCalled(ports, { launcher: ['canLaunch', 'launch'], systemUi: ['setClipboardText'] }));
    assert.throws(() => assertOnlyCalled(ports, { launcher: ['canLaunch', 'launch'] }), {
      name: 'AssertionError',
      message: 'FakeSystemUi was called though no call was expected:\n  setClipboardText("x")',
    });
  } finally {
    ports.documents.remove();
  }
});
