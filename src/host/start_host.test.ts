import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScreensHost } from './start_host.js';

const BINDING_MISSING =
  'Cannot find native binding. npm has a bug related to optional dependencies. Please try `npm i` again after removing both package-lock.json and node_modules directory.';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvanta-start-host-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a screens build that fails', () => {
  it.each<[string, string, string, RegExp]>([
    [
      'on Android for want of the bundler binding: build elsewhere, not delete the lock file',
      'android',
      BINDING_MISSING,
      /^the screens cannot be built on this device, its processor has no build of the bundler \(\w+\): build them on a computer from the same version and copy dist\/screens here/,
    ],
    [
      'on Android for another reason: as it failed',
      'android',
      'Transform failed: x.tsx',
      /^Transform failed: x\.tsx$/,
    ],
    ['on Linux: as it failed', 'linux', BINDING_MISSING, /^Cannot find native binding\. npm has a bug/],
  ])('%s', async (_case, platform, message, expected) => {
    const started = startScreensHost({
      dataDir: dir,
      env: { ORVANTA_PLATFORM: platform, BROWSER: 'none' },
      terminal: { write: () => true },
      build: {
        repoRoot: dir,
        outDir: path.join(dir, 'screens'),
        inputFolders: [],
        inputFiles: [],
        build: async () => {
          throw new Error(message);
        },
      },
    });
    await expect(started).rejects.toThrow(expected);
  });
});
