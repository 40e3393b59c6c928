import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopDocuments } from '../../src/desktop/devices/documents.js';
import { FakeDocuments } from '../fakes/platform.js';
import { documentsContract } from './documents.contract.js';

documentsContract({ implementation: 'fake' }, async () => {
  const documents = new FakeDocuments();
  return { documents, close: async () => documents.remove() };
});

documentsContract({ implementation: 'desktop' }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'orvessa-documents-contract-'));
  return { documents: new DesktopDocuments(join(root, 'data')), close: () => rm(root, { recursive: true, force: true }) };
});
