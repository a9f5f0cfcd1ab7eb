import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import { FileSecretStore, readPassword, secretStores, writePassword } from './secret_store.js';
import type { SecretStore } from './secret_store.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-secret-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Stands in for the OS secret store, which this machine does not have. */
class MemoryKeyring implements SecretStore {
  readonly description = 'memory keyring';
  readonly values = new Map<string, string>();
  constructor(private readonly broken = false) {}
  read(account: string): string | undefined {
    if (this.broken) throw new Error('no secret service');
    return this.values.get(account);
  }
  async write(account: string, password: string): Promise<void> {
    if (this.broken) throw new Error('no secret service');
    this.values.set(account, password);
  }
  async remove(account: string): Promise<void> {
    if (this.broken) throw new Error('no secret service');
    this.values.delete(account);
  }
}

describe('readPassword', () => {
  it.each([
    ['the environment wins', { ORVANTA_DB_PASSWORD: 'env-pw' }, 'ok', 'ring-pw', 'file-pw', 'env-pw'],
    ['the OS store before the file', {}, 'ok', 'ring-pw', 'file-pw', 'ring-pw'],
    ['the file when the OS store holds nothing', {}, 'ok', undefined, 'file-pw', 'file-pw'],
    ['the file when the OS store fails', {}, 'broken', 'ring-pw', 'file-pw', 'file-pw'],
    ['the file when the OS store is switched off', {}, 'off', 'ring-pw', 'file-pw', 'file-pw'],
    ['nothing anywhere', {}, 'ok', undefined, undefined, undefined],
  ] as const)('%s', async (_name, env, keyringState, inRing, inFile, expected) => {
    const keyring = new MemoryKeyring(keyringState === 'broken');
    if (inRing) keyring.values.set('sa', inRing);
    const file = new FileSecretStore(dir);
    if (inFile) await file.write('sa', inFile);
    const stores = { keyring: keyringState === 'off' ? undefined : keyring, file };
    expect(readPassword('sa', stores, { ...env })).toBe(expected);
  });
});

describe('writePassword', () => {
  it('falls back to a file that only the user can read when the OS store fails', async () => {
    const stores = { keyring: new MemoryKeyring(true), file: new FileSecretStore(dir) };
    const used = await writePassword('sa', 'p@ss"word', stores);
    expect(used).toBe(stores.file);
    const stat = await fs.stat(path.join(dir, 'db-password'));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(dir, 'db-password'), 'utf8')).toBe('p@ss"word');
    expect((await fs.readdir(dir)).filter((name) => name !== 'db-password')).toEqual([]);
  });

  it('uses the OS store when it works and removes an older file copy', async () => {
    const file = new FileSecretStore(dir);
    await file.write('sa', 'old');
    const keyring = new MemoryKeyring();
    const used = await writePassword('sa', 'new', { keyring, file });
    expect(used).toBe(keyring);
    expect(keyring.values.get('sa')).toBe('new');
    expect(file.read('sa')).toBeUndefined();
  });

  it('is switched to the file by ORVANTA_SECRET_STORE=file', () => {
    expect(secretStores(dir, { ORVANTA_SECRET_STORE: 'file' }).keyring).toBeUndefined();
    expect(secretStores(dir, {}).keyring).toBeDefined();
  });

  it('on Android keeps the password in the file, and says so once per run', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let stores;
    try {
      stores = secretStores(dir, {}, 'android');
      expect(secretStores(dir, {}, 'android').keyring).toBeUndefined();
    } finally {
      restore();
    }
    expect(stores.keyring).toBeUndefined();
    const file = path.join(dir, 'db-password');
    expect(lines).toEqual([
      `secret store: Android has no OS secret store for this app; the password is kept in ${file} (readable by this user only)`,
    ]);
    expect(await writePassword('sa', 'Hand-held-pw-1', stores)).toBe(stores.file);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(readPassword('sa', secretStores(dir, {}, 'android'), {})).toBe('Hand-held-pw-1');
  });
});
