import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportFolderLine, STORAGE_SETUP_HINT } from './shared_storage.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvanta-shared-storage-'));
  await writeFile(path.join(dir, 'a-file'), '');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('exportFolderLine', () => {
  it.each<[string, () => string, boolean]>([
    ['a folder the app can write to', () => dir, true],
    [
      'a folder that is not there (storage not set up)',
      () => path.join(dir, 'storage/emulated/0/Download'),
      false,
    ],
    ['a file where the folder should be', () => path.join(dir, 'a-file'), false],
  ])('%s', async (_case, folder, writable) => {
    expect(await exportFolderLine(folder())).toBe(
      writable
        ? `low-stock exports go to ${folder()}`
        : `low-stock exports go to ${folder()}, which this app cannot write to yet: ${STORAGE_SETUP_HINT}`,
    );
  });
});
