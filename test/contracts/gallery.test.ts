import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopGallery } from '../../src/desktop/devices/gallery.js';
import { FakeGallery } from '../fakes/platform.js';
import { galleryContract } from './gallery.contract.js';

galleryContract({ implementation: 'fake' }, async () => {
  const gallery = new FakeGallery();
  return {
    gallery,
    pictures: async () => gallery.saved.map(({ bytes }) => bytes),
  };
});

galleryContract({ implementation: 'desktop' }, async () => {
  const picturesDir = await mkdtemp(join(tmpdir(), 'orvessa-pictures-'));
  return {
    gallery: new DesktopGallery({ picturesDir }),
    pictures: async () => Promise.all((await readdir(picturesDir)).map((name) => readFile(join(picturesDir, name)))),
    close: () => rm(picturesDir, { recursive: true, force: true }),
  };
});
