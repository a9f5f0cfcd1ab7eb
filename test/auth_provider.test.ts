/** The remembered employee, over a real settings file in a temporary directory. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { User } from '../src/data/model/user.js';
import { AuthProvider, storedUserText } from '../src/data/providers/auth_provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { SettingsFile, settingsFileName, type KeyValueStore } from '../src/platform/settings_file.js';

const dirs: string[] = [];
let restoreLog: (() => void) | undefined;
afterEach(async () => {
  restoreLog?.();
  for (const dir of dirs.splice(0))
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function captureLog(): string[] {
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  return lines;
}

async function open(dir?: string): Promise<{ auth: AuthProvider; storage: StorageProvider; dir: string }> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'orvanta-auth-')));
  if (dir === undefined) dirs.push(folder);
  const storage = await new StorageProvider(() => SettingsFile.open(folder)).init();
  return { auth: new AuthProvider(storage), storage, dir: folder };
}

const ana = new User('0002', '0420', '', '', ['101', '104']);
const cy = new User('0003', '9999', '', '', null);

describe('setCurrentUser', () => {
  it.each<[string, User | undefined, string]>([
    [
      'an employee with roles',
      ana,
      '{"id":"0002","pin":"","firstName":"","lastName":"","permission":["101","104"]}',
    ],
    [
      'an employee without roles',
      cy,
      '{"id":"0003","pin":"","firstName":"","lastName":"","permission":null}',
    ],
    ['nobody', undefined, ''],
  ])('stores %s without the PIN', async (_name, user, expected) => {
    expect(storedUserText(user)).toBe(expected);
    const { auth, storage, dir } = await open();
    await auth.setCurrentUser(user);
    expect(storage.getCurrentUser()).toBe(expected);
    const file = await readFile(join(dir, settingsFileName), 'utf8');
    expect(file).not.toContain('0420');
    expect(file).not.toContain('9999');
  });

  it('a login followed at once by a logout leaves the empty text on disk', async () => {
    const { auth, dir } = await open();
    const writes = [auth.setCurrentUser(ana), auth.setCurrentUser(undefined)];
    await Promise.all(writes);
    const reopened = await open(dir);
    expect(reopened.storage.getCurrentUser()).toBe('');
    expect(reopened.auth.currentUser).toBeUndefined();
  });

  it('never rejects when the store fails, and logs the failure', async () => {
    const lines = captureLog();
    const broken: KeyValueStore = {
      getString: () => undefined,
      setString: () => Promise.reject(new Error('disk gone')),
    };
    const storage = await new StorageProvider(() => Promise.resolve(broken)).init();
    const failing = new AuthProvider(storage);
    await expect(failing.setCurrentUser(ana)).resolves.toBeUndefined();
    expect(lines.some((line) => line.startsWith('storing the current user failed'))).toBe(true);
  });
});

describe('currentUser', () => {
  it('reads the stored employee back after a restart, with empty PIN and names', async () => {
    const { auth, dir } = await open();
    await auth.setCurrentUser(new User('0002', '0420', 'Ana', 'Ruiz', ['101']));
    const { auth: restarted } = await open(dir);
    const user = restarted.currentUser;
    expect([user?.id, user?.pin, user?.firstName, user?.lastName, user?.permission]).toEqual([
      '0002',
      '',
      '',
      '',
      ['101'],
    ]);
  });

  it('is nothing, without a log line, when nothing is stored', async () => {
    const lines = captureLog();
    const { auth } = await open();
    expect(auth.currentUser).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it.each([
    ['a JSON array', '[]'],
    ['not JSON', '{"id":'],
    ['a number id', '{"id":1,"pin":"","firstName":"","lastName":"","permission":null}'],
    ['a missing first name', '{"id":"1","pin":"","lastName":"","permission":null}'],
  ])('is nothing, with one log line, for %s', async (_name, text) => {
    const { auth, storage } = await open();
    await storage.setCurrentUser(text);
    const lines = captureLog();
    expect(auth.currentUser).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it('drops a PIN that was put into the stored text by hand', async () => {
    const { auth, storage } = await open();
    await storage.setCurrentUser('{"id":"0002","pin":"0420","firstName":"","lastName":"","permission":null}');
    expect(auth.currentUser?.pin).toBe('');
  });
});
