import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../debug_log.js';
import { DbProvider } from './db_provider.js';
import type { NetworkProvider } from './network_Provider.js';
import type { SqlClient } from './sql_client.js';

/**
 * A client that only records what reached it: the one place where "no call reached
 * the client" has to be asserted.
 */
class RecordingClient implements SqlClient {
  readonly calls: string[] = [];
  isOpen = false;
  constructor(private readonly openError?: Error) {}
  async open(host: string, port: string, db: string, user: string, _password: string, timeout: number) {
    this.calls.push(`open ${host}:${port} ${db} ${user} ${timeout}`);
    if (this.openError) throw this.openError;
    this.isOpen = true;
    return true;
  }
  async query(statement: string) {
    this.calls.push(`query ${statement}`);
    return '[]';
  }
  async queryResults(statement: string) {
    this.calls.push(`query ${statement}`);
    return [];
  }
  async execute(statement: string) {
    this.calls.push(`execute ${statement}`);
    return true;
  }
  async beginTransaction() {
    this.calls.push('begin');
  }
  async commitTransaction() {
    this.calls.push('commit');
  }
  async rollbackTransaction() {
    this.calls.push('rollback');
  }
  async close() {
    this.calls.push('close');
    this.isOpen = false;
    return true;
  }
}

function network(tempIpaddress: string | undefined, tempPort: string | undefined): NetworkProvider {
  return { tempIpaddress, tempPort } as NetworkProvider;
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('DbProvider without a server', () => {
  it.each([
    ['empty', ''],
    ['unset', undefined],
    ['blank', '   '],
  ])(
    'an %s address opens nothing, reaches no client call, and says what is missing',
    async (_name, address) => {
      const client = new RecordingClient();
      const db = new DbProvider('Orvanta', 'sa', 'pw', network(address, '1433'), client);
      const result = await db.exchange(async (c) => c.query('SELECT 1'));
      expect(result).toBeUndefined();
      expect(client.calls).toEqual([]);
      expect(lines).toEqual(['Error connecting db : no server address is set', 'db not connected']);
    },
  );

  it('disconnDb with nothing open returns true and calls nothing', async () => {
    const client = new RecordingClient();
    const db = new DbProvider('Orvanta', 'sa', 'pw', network('h', '1'), client);
    expect(await db.disconnDb()).toBe(true);
    expect(client.calls).toEqual([]);
  });

  it('passes the working address, login and time-out 15 at each open', async () => {
    const client = new RecordingClient();
    const net = network('10.0.0.1', '1433');
    const db = new DbProvider('Shop', 'clerk', 'pw', net, client);
    await db.exchange(async () => 1);
    net.tempIpaddress = '10.0.0.2';
    net.tempPort = '14a3';
    await db.exchange(async () => 2);
    expect(client.calls).toEqual([
      'open 10.0.0.1:1433 Shop clerk 15',
      'close',
      'open 10.0.0.2:14a3 Shop clerk 15',
      'close',
    ]);
  });

  it('logs the open error without the password, then "db not connected"', async () => {
    const client = new RecordingClient(new Error('Login failed; password was hunter2'));
    const db = new DbProvider('Orvanta', 'sa', 'hunter2', network('h', '1'), client);
    expect(await db.connDb()).toBe(false);
    expect(lines).toEqual(['Error connecting db : Login failed; password was ***', 'db not connected']);
  });

  it('re-throws an operation failure after starting the close', async () => {
    const client = new RecordingClient();
    const db = new DbProvider('Orvanta', 'sa', 'pw', network('h', '1'), client);
    await expect(
      db.exchange(async (c) => {
        await c.query('SELECT 1');
        throw new Error('decoder broke');
      }),
    ).rejects.toThrow('decoder broke');
    expect(client.calls).toEqual(['open h:1 Orvanta sa 15', 'query SELECT 1', 'close']);
    expect(await db.exchange(async () => 'next')).toBe('next');
  });
});
