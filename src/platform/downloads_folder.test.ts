import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ANDROID_DOWNLOAD_DIR, downloadsFolder, type DownloadsEnvironment } from './downloads_folder.js';
import { folderPermissions } from './permissions.js';

function environment(
  changes: Partial<DownloadsEnvironment> & { files?: Record<string, string> },
): DownloadsEnvironment {
  const files = changes.files ?? {};
  return {
    platform: 'linux',
    env: {},
    homeDir: '/home/ann',
    readText: (file) => files[file],
    ...changes,
  };
}

describe('downloadsFolder', () => {
  it.each<[string, Partial<DownloadsEnvironment> & { files?: Record<string, string> }, string]>([
    [
      'the override wins everywhere',
      { platform: 'android', env: { ORVANTA_DOWNLOAD_DIR: '/tmp/x' } },
      '/tmp/x',
    ],
    ['Android', { platform: 'android' }, ANDROID_DOWNLOAD_DIR],
    ['XDG_DOWNLOAD_DIR from the environment', { env: { XDG_DOWNLOAD_DIR: '/data/dl' } }, '/data/dl'],
    [
      '$HOME in XDG_DOWNLOAD_DIR',
      { env: { XDG_DOWNLOAD_DIR: '$HOME/Herunterladen' } },
      '/home/ann/Herunterladen',
    ],
    [
      'the user-dirs file',
      {
        files: {
          '/home/ann/.config/user-dirs.dirs':
            '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
        },
      },
      '/home/ann/Téléchargements',
    ],
    [
      'the user-dirs file under XDG_CONFIG_HOME',
      { env: { XDG_CONFIG_HOME: '/cfg' }, files: { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="${HOME}/dl"' } },
      '/home/ann/dl',
    ],
    ['a relative value is ignored', { env: { XDG_DOWNLOAD_DIR: 'dl' } }, '/home/ann/Downloads'],
    ['nothing configured', {}, '/home/ann/Downloads'],
    ['Windows', { platform: 'win32', homeDir: '/Users/ann' }, '/Users/ann/Downloads'],
  ])('%s', (_name, changes, expected) => {
    expect(downloadsFolder(environment(changes))).toBe(expected);
  });
});

describe('folderPermissions', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-perm-'));
    dirs.push(dir);
    return dir;
  }

  it('grants a writable folder, and a missing one whose parent is writable', async () => {
    const dir = await tempDir();
    expect(await folderPermissions(() => dir).request('storage')).toBe(true);
    expect(await folderPermissions(() => join(dir, 'a', 'b')).request('photos')).toBe(true);
  });

  it('refuses a path that is a file', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'f'), '');
    expect(await folderPermissions(() => join(dir, 'f')).request('storage')).toBe(false);
  });

  it('refuses a missing folder under a file', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'f'), '');
    expect(await folderPermissions(() => join(dir, 'f', 'dl')).request('storage')).toBe(false);
  });
});
