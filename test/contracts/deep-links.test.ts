import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopDeepLinks } from '../../src/desktop/devices/deep-link-socket.js';
import { FakeDeepLinks } from '../fakes/platform.js';
import { deepLinksContract } from './deep-links.contract.js';

deepLinksContract({ implementation: 'fake' }, async () => {
  const links = new FakeDeepLinks();
  return { links, arrive: async (link) => links.deliver(link) };
});

deepLinksContract({ implementation: 'desktop' }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-links-contract-'));
  const links = new DesktopDeepLinks(dataDir);
  await links.start();
  return {
    links,
    // A link reaches the desktop app as one line on its socket; the app closes its side once it has read it.
    arrive: (link) =>
      new Promise<void>((resolve, reject) => {
        const socket = createConnection(links.socketPath, () => socket.end(`${link}\n`));
        socket.on('error', reject).on('close', () => resolve()).resume();
      }),
    close: async () => {
      await links.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
