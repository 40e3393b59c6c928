import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, test } from 'node:test';
import { main } from '../../src/app/main.js';
import { Localhost } from '../../src/server/localhost.js';
import { Pay } from '../../src/services/pay.js';
import { freshApp, wiredApp } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';
import { within } from '../support/wait.js';

let ports: FakePorts | undefined;

afterEach(async () => {
  await Localhost.close();
  Pay._subscription = undefined;
  ports?.documents.remove();
});

test('start-up removes the temporary files that stopped downloads left in the upload folder, and keeps the entries', async () => {
  ports = await freshApp();
  const dir = ports.documents.dataDir;
  const leftovers = ['upload/.a.png.0123456789ab.part', 'upload/x/y/.b.bin.h.abcdef012345.part'];
  const kept = ['upload/x/y/b.bin', 'upload/x/y/b.bin.h', 'upload/clip.part'];
  for (const path of [...leftovers, ...kept]) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), path.endsWith('.h') ? '{}' : 'bytes');
  }
  main(wiredApp());
  await within(
    (async () => {
      while (leftovers.some((path) => existsSync(join(dir, path)))) await sleep(5);
    })(),
    'the leftovers removed',
  );
  assert.ok(Localhost.ready);
  assert.deepEqual(
    kept.filter((path) => !existsSync(join(dir, path))),
    [],
  );
});
