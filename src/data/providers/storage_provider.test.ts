import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../debug_log.js';
import { SettingsFile } from '../../platform/settings_file.js';
import type { KeyValueStore } from '../../platform/settings_file.js';
import { StorageProvider } from './storage_provider.js';
import { NetworkProvider } from './network_Provider.js';

let dir: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-storage-'));
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await fs.rm(dir, { recursive: true, force: true });
});

const openIn = (folder: string) => () => SettingsFile.open(folder);

/** A store whose writes can be held back and told how to end. */
class HeldStore implements KeyValueStore {
  readonly pending: {
    key: string;
    value: string;
    finish: (ok: boolean) => void;
    fail: (e: Error) => void;
  }[] = [];
  getString(): string | undefined {
    return undefined;
  }
  setString(key: string, value: string): Promise<boolean> {
    return new Promise((resolve, reject) => this.pending.push({ key, value, finish: resolve, fail: reject }));
  }
}

describe('StorageProvider', () => {
  it('gives empty texts when nothing is stored, and fails when used before init', async () => {
    const storage = new StorageProvider(openIn(dir));
    expect(() => storage.getIpaddress()).toThrow(/before init/);
    await expect(storage.init()).resolves.toBe(storage);
    expect([storage.getIpaddress(), storage.getPort(), storage.getCurrentUser()]).toEqual(['', '', '']);
  });

  it('refuses a second init', async () => {
    const storage = new StorageProvider(openIn(dir));
    await storage.init();
    await expect(storage.init()).rejects.toThrow(/already/);
  });

  it('keeps the three values across a restart', async () => {
    const first = new StorageProvider(openIn(dir));
    await first.init();
    expect(await first.setIpaddress('192.0.2.7')).toBe(true);
    expect(await first.setPort('14a3')).toBe(true);
    expect(await first.setCurrentUser('{"id":"E01"}')).toBe(true);

    const second = new StorageProvider(openIn(dir));
    await second.init();
    expect([second.getIpaddress(), second.getPort(), second.getCurrentUser()]).toEqual([
      '192.0.2.7',
      '14a3',
      '{"id":"E01"}',
    ]);
  });

  it("passes on the store's report: a failed or throwing write resolves false", async () => {
    const held = new HeldStore();
    const storage = new StorageProvider(async () => held);
    await storage.init();
    const failed = storage.setPort('1');
    const thrown = storage.setPort('2');
    held.pending[0]!.finish(false);
    held.pending[1]!.fail(new Error('disk gone'));
    expect(await failed).toBe(false);
    expect(await thrown).toBe(false);
  });
});

describe('NetworkProvider', () => {
  it('starts with empty texts when nothing is stored', async () => {
    const storage = new StorageProvider(openIn(dir));
    await storage.init();
    const network = new NetworkProvider(storage);
    expect(network.tempIpaddress).toBeUndefined();
    network.init();
    expect([network.tempIpaddress, network.tempPort]).toEqual(['', '']);
  });

  it('takes new values at once, before the store write completes, and logs a failed write', async () => {
    const held = new HeldStore();
    const storage = new StorageProvider(async () => held);
    await storage.init();
    const network = new NetworkProvider(storage);
    network.init();

    network.setIpaddress('10.1.1.1');
    network.setPort('1433');
    network.setIpaddress('10.2.2.2');
    expect([network.tempIpaddress, network.tempPort]).toEqual(['10.2.2.2', '1433']);
    expect(held.pending.map((p) => `${p.key}=${p.value}`)).toEqual([
      'ipaddress=10.1.1.1',
      'port=1433',
      'ipaddress=10.2.2.2',
    ]);

    held.pending[0]!.finish(true);
    held.pending[1]!.finish(false);
    held.pending[2]!.fail(new Error('disk gone'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['setting "port" not saved', 'setting "ipaddress" not saved']);
    expect(network.tempPort).toBe('1433');
  });

  it('saves in the order of the saves, so a restart reads the last one', async () => {
    const storage = new StorageProvider(openIn(dir));
    await storage.init();
    const network = new NetworkProvider(storage);
    network.init();
    for (let i = 1; i <= 5; i++) {
      network.setIpaddress(`host${i}`);
      network.setPort(String(1000 + i));
    }
    await storage.flush();

    const again = new StorageProvider(openIn(dir));
    await again.init();
    const restarted = new NetworkProvider(again);
    restarted.init();
    expect([restarted.tempIpaddress, restarted.tempPort]).toEqual(['host5', '1005']);
  });
});
