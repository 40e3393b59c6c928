import assert from 'node:assert/strict';
import { rm, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { describe, test } from 'node:test';
import type { DocumentsPort } from '../../src/platform/documents.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface DocumentsSubject extends Subject {
  readonly documents: DocumentsPort;
}

/** The behaviour every documents directory shares, whichever platform it belongs to. */
export function documentsContract(run: ContractRun, create: () => Promise<DocumentsSubject>): void {
  describe(`the documents directory (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('names its folder with one plain path segment', async (t) => {
      const { documents } = await fresh(t, create);
      const name = documents.documentsFolderName;
      assert.match(name, /^[^/\0]+$/);
      assert.notEqual(name, '.');
      assert.notEqual(name, '..');
    });

    test('is the same absolute path on every call, ending in the folder\'s name', async (t) => {
      const { documents } = await fresh(t, create);
      const path = await documents.documentsDirectory();
      assert.ok(path !== undefined && isAbsolute(path), String(path));
      assert.equal(basename(path), documents.documentsFolderName);
      assert.equal(await documents.documentsDirectory(), path);
    });

    test('exists as a folder only its user may enter once asked for, even after it was removed', async (t) => {
      const { documents } = await fresh(t, create);
      for (let round = 0; round < 2; round++) {
        const path = (await documents.documentsDirectory())!;
        const info = await stat(path);
        assert.ok(info.isDirectory(), path);
        assert.equal(info.mode & 0o077, 0, `mode ${(info.mode & 0o777).toString(8)}`);
        await rm(path, { recursive: true });
      }
    });
  });
}
