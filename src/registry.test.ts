import { describe, expect, it } from 'vitest';
import { Registry } from './registry.js';
import type { RegistryOptions } from './registry.js';
import type { SqlClient } from './data/providers/sql_client.js';
import type { KeyValueStore } from './platform/settings_file.js';
import { FileSecretStore } from './platform/secret_store.js';

/** Records which platform parts were touched, and when. */
function recordingOptions(stored: Record<string, string> = {}) {
  const events: string[] = [];
  const store: KeyValueStore = {
    getString: (key) => stored[key],
    setString: async () => true,
  };
  const client = new Proxy({} as SqlClient, {
    get: (_target, name) => {
      events.push(`client.${String(name)}`);
      return () => Promise.resolve(true);
    },
  });
  const options: RegistryOptions = {
    dataDir: () => '/nonexistent/orvanta-test',
    openStore: async () => {
      events.push('openStore');
      return store;
    },
    secretStores: (dir) => {
      events.push('secretStores');
      return {
        keyring: {
          description: 'k',
          read: () => 'pw-from-store',
          write: async () => {},
          remove: async () => {},
        },
        file: new FileSecretStore(dir),
      };
    },
    createClient: () => {
      events.push('createClient');
      return client;
    },
    env: {},
  };
  return { events, options };
}

const entries = [
  'storageProvider',
  'networkProvider',
  'dbProvider',
  'historyProvider',
  'itemProvider',
  'storeProvider',
  'userProvider',
  'authProvider',
] as const;

describe('Registry', () => {
  it.each(entries)('%s is the same instance on every read', (entry) => {
    const { options } = recordingOptions();
    Registry.resetForTests(options);
    expect(Registry[entry]).toBe(Registry[entry]);
  });

  it('creates entries lazily, collaborators first, with no side effects', () => {
    const { events, options } = recordingOptions();
    const services = Registry.resetForTests(options);
    expect(Object.values(services.created).some(Boolean)).toBe(false);

    const user = Registry.userProvider;
    expect(services.created).toMatchObject({
      storageProvider: true,
      networkProvider: true,
      dbProvider: true,
      userProvider: true,
      itemProvider: false,
      historyProvider: false,
    });
    expect(user.dbProvider).toBe(Registry.dbProvider);
    expect(Registry.itemProvider.dbProvider).toBe(user.dbProvider);
    expect(Registry.historyProvider.dbProvider).toBe(user.dbProvider);
    expect(Registry.storeProvider.dbProvider).toBe(user.dbProvider);
    expect(Registry.dbProvider.networkProvider).toBe(Registry.networkProvider);
    expect(Registry.networkProvider.storageProvider).toBe(Registry.storageProvider);
    expect(Registry.authProvider.storageProvider).toBe(Registry.storageProvider);

    // the login is looked up when dbProvider is made; no store opened, no client call
    expect(events).toEqual(['secretStores', 'createClient']);
  });

  it('init opens the store, then copies the stored address; no connection is attempted', async () => {
    const { events, options } = recordingOptions({ ipaddress: '192.0.2.1', port: '1433', username: 'clerk' });
    Registry.resetForTests(options);
    await Registry.init();
    expect([Registry.networkProvider.tempIpaddress, Registry.networkProvider.tempPort]).toEqual([
      '192.0.2.1',
      '1433',
    ]);
    const db = Registry.dbProvider;
    expect([db.databaseName, db.username, db.password]).toEqual(['Orvanta', 'clerk', 'pw-from-store']);
    expect(events).toEqual(['openStore', 'secretStores', 'createClient']);
  });

  it('gives empty working texts when nothing is stored, and a second init fails', async () => {
    const { options } = recordingOptions();
    Registry.resetForTests(options);
    await Registry.init();
    expect([Registry.networkProvider.tempIpaddress, Registry.networkProvider.tempPort]).toEqual(['', '']);
    await expect(Registry.init()).rejects.toThrow();
  });

  it('takes a run-only login before dbProvider exists, and refuses it after', () => {
    const { options } = recordingOptions();
    Registry.resetForTests(options);
    Registry.useLogin({ databaseName: 'Orvanta', username: 'sa', password: 'demo-pw' });
    expect(Registry.dbProvider.password).toBe('demo-pw');
    expect(() => Registry.useLogin({ databaseName: 'x', username: 'y', password: 'z' })).toThrow();
  });
});

describe('Registry.init with ORVANTA_DB_HOST and ORVANTA_DB_PORT', () => {
  it.each<[string, Record<string, string>, [string, string]]>([
    [
      'both given: they win over the stored ones',
      { ORVANTA_DB_HOST: ' db2 ', ORVANTA_DB_PORT: '14330' },
      ['db2', '14330'],
    ],
    ['only the host: the stored port stays', { ORVANTA_DB_HOST: 'db2' }, ['db2', '1433']],
    ['empty: the stored ones', { ORVANTA_DB_HOST: '', ORVANTA_DB_PORT: '' }, ['db1', '1433']],
  ])('%s, for this run only (nothing is written)', async (_name, env, expected) => {
    const writes: string[] = [];
    const { options } = recordingOptions({ ipaddress: 'db1', port: '1433' });
    Registry.resetForTests({
      ...options,
      env,
      openStore: async () => ({
        getString: (key) => ({ ipaddress: 'db1', port: '1433' })[key],
        setString: async (key) => {
          writes.push(key);
          return true;
        },
      }),
    });
    await Registry.init();
    expect([Registry.networkProvider.tempIpaddress, Registry.networkProvider.tempPort]).toEqual(expected);
    expect(writes).toEqual([]);
    Registry.resetForTests();
  });
});
