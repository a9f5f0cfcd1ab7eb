/**
 * DbProvider against the stand-in over real TCP: its log lines, exchanges one at a
 * time in arrival order, the nesting rule, and reconnecting after a lost connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { DbProvider } from '../src/data/providers/db_provider.js';
import { DEFAULT_EXCHANGE_QUEUE_LIMITS, runForPage } from '../src/data/providers/exchange_queue.js';
import type { NetworkProvider } from '../src/data/providers/network_Provider.js';
import type { SqlClient, SqlParameter } from '../src/data/providers/sql_client.js';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import { startStandin } from '../standin/server.js';
import type { Standin } from '../standin/server.js';
import { testCertificate, testTrust } from './fixtures/test_certificate.js';

const password = 'Db-provider-pw-3';
let standin: Standin;
let dataDir: string;
let lines: string[];
let restoreLog: () => void;
const clients: SqlClient[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvanta-dbprovider-'));
  standin = await startStandin({ port: 0, dataDir, seed: 'empty', password, certificate: testCertificate() });
});
afterAll(async () => {
  await standin?.stop();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  restoreLog();
  standin.faults.reset();
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => false)));
});

/**
 * The real client, with every call written to a trace; the close can be slowed down
 * so that "the next open waits for the close to complete" becomes visible.
 */
class TracingClient implements SqlClient {
  constructor(
    private readonly inner: SqlClient,
    readonly trace: string[],
    private readonly closeDelayMs = 0,
  ) {}
  get isOpen(): boolean {
    return this.inner.isOpen;
  }
  async open(
    host: string,
    port: string,
    db: string,
    user: string,
    pw: string,
    timeout: number,
  ): Promise<boolean> {
    this.trace.push('open');
    const result = await this.inner.open(host, port, db, user, pw, timeout);
    this.trace.push('opened');
    return result;
  }
  async query(statement: string, parameters?: readonly SqlParameter[]): Promise<string> {
    this.trace.push(`query ${statement}`);
    return this.inner.query(statement, parameters);
  }
  queryResults(statement: string, parameters?: readonly SqlParameter[]): Promise<string[]> {
    this.trace.push(`query ${statement}`);
    return this.inner.queryResults(statement, parameters);
  }
  execute(statement: string, parameters?: readonly SqlParameter[]): Promise<boolean> {
    this.trace.push(`execute ${statement}`);
    return this.inner.execute(statement, parameters);
  }
  beginTransaction(): Promise<void> {
    return this.inner.beginTransaction();
  }
  commitTransaction(): Promise<void> {
    return this.inner.commitTransaction();
  }
  rollbackTransaction(): Promise<void> {
    return this.inner.rollbackTransaction();
  }
  async close(): Promise<boolean> {
    this.trace.push('close');
    if (this.closeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.closeDelayMs));
    const result = await this.inner.close();
    this.trace.push('closed');
    return result;
  }
}

function setup(options: { password?: string; closeDelayMs?: number; databaseName?: string } = {}) {
  const trace: string[] = [];
  const real = new TediousSqlClient({ trust: testTrust() });
  clients.push(real);
  const client = new TracingClient(real, trace, options.closeDelayMs ?? 0);
  const network = { tempIpaddress: '127.0.0.1', tempPort: String(standin.port) } as NetworkProvider;
  const db = new DbProvider(
    options.databaseName ?? 'Orvanta',
    'sa',
    options.password ?? password,
    network,
    client,
  );
  return { db, trace, client };
}

describe('DbProvider log lines', () => {
  it('a good login logs "db connected" and the operation gets its rows', async () => {
    const { db } = setup();
    expect(await db.exchange((c) => c.query('SELECT 1 AS ok'))).toBe('[{"ok":1}]');
    expect(lines).toEqual(['db connected']);
  });

  it.each<
    [
      string,
      {
        password?: string;
        refuse?: boolean;
        loginError?: number;
        databaseName?: string;
        port?: string;
        host?: string;
      },
      RegExp,
    ]
  >([
    [
      'a wrong password: ours, then the server text',
      { password: 'Not-the-pw-9' },
      /^login failed for user 'sa' on 127\.0\.0\.1:\d+ \(check the login name and password; on a default SQL Server install the login sa is disabled: .*\)\. The server said: Login failed for user 'sa'\./,
    ],
    ['a refused login', { refuse: true }, /^login failed for user 'sa' on /],
    [
      'a password that must be changed',
      { loginError: 18488 },
      /^the password of the login 'sa' on 127\.0\.0\.1:\d+ must be changed .*The server said: Login failed for user 'sa'\. Reason: The password of the account must be changed\.$/,
    ],
    [
      'a disabled login',
      { loginError: 18470 },
      /^the login 'sa' is disabled on 127\.0\.0\.1:\d+ .*The server said: Login failed for user 'sa'\. Reason: The account is disabled\.$/,
    ],
    [
      'a database name SQL Server cannot have',
      { databaseName: 'D'.repeat(129) },
      /^the database name is 129 characters long; SQL Server allows at most 128 /,
    ],
    // the server sends 4060 and then 18456: the first says what is wrong
    [
      'a database that does not exist',
      { databaseName: 'Nope' },
      /^the database Nope cannot be opened on 127\.0\.0\.1:\d+: it does not exist there/,
    ],
    [
      'a port nobody listens on',
      { port: 'CLOSED' },
      /^the server 127\.0\.0\.1:\d+ refused the connection \(SQL Server is not running there/,
    ],
    ['a port that is not a number', { port: '14a3' }, /^the port "14a3" is not a decimal number$/],
    ['a port with a blank', { port: ' 1433' }, /^the port " 1433" is not a decimal number$/],
    ['no port', { port: '' }, /^no server port is set$/],
    ['no address', { host: '' }, /^no server address is set$/],
  ])(
    '%s: "Error connecting db : " and what happened, then "db not connected"; nothing runs, no password',
    async (_name, variant, what) => {
      const wrong = variant.password ?? password;
      if (variant.refuse) standin.faults.set({ refuseLogins: true });
      if (variant.loginError !== undefined)
        standin.faults.set({ errorOn: [{ on: 'login', number: variant.loginError }] });
      const { db, trace } = setup({
        password: wrong,
        ...(variant.databaseName ? { databaseName: variant.databaseName } : {}),
      });
      const network = db.networkProvider as { tempPort: string; tempIpaddress: string };
      if (variant.port !== undefined)
        network.tempPort = variant.port === 'CLOSED' ? String(await closedPort()) : variant.port;
      if (variant.host !== undefined) network.tempIpaddress = variant.host;
      expect(await db.exchange((c) => c.query('SELECT 1 AS ok'))).toBeUndefined();
      expect(lines).toHaveLength(2);
      expect(lines[0]?.startsWith('Error connecting db : ')).toBe(true);
      expect(lines[0]?.slice('Error connecting db : '.length)).toMatch(what);
      expect(lines[1]).toBe('db not connected');
      expect(lines.join('\n')).not.toContain(wrong);
      expect(trace.filter((t) => t.startsWith('query'))).toEqual([]);
    },
  );

  it('a server that accepts but never answers: no answer within the time-out', async () => {
    const silent = net.createServer(() => undefined);
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, '127.0.0.1', () => resolve((silent.address() as net.AddressInfo).port)),
    );
    const client = new TediousSqlClient({ trust: testTrust() });
    clients.push(client);
    try {
      await expect(client.open('127.0.0.1', String(port), 'Orvanta', 'sa', password, 1)).rejects.toThrow(
        `no answer from 127.0.0.1:${port} within 1 s (a wrong address, a firewall in the way, or the server is down)`,
      );
    } finally {
      silent.close();
    }
  });
});

/** A loopback port with nothing listening on it. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('the queue of exchanges', () => {
  it("a page that queues many reads neither starves another page's posting nor waits without bound", async () => {
    const { db } = setup();
    const [reader, poster] = [{}, {}];
    const done: string[] = [];
    const reads = Array.from({ length: 60 }, (_unused, index) =>
      runForPage(reader, () => db.exchange((c) => c.query(`SELECT ${index} AS n`))).then((result) => {
        if (result !== undefined) done.push(`read ${index}`);
        return result;
      }),
    );
    const posting = runForPage(poster, () =>
      db.exchange((c) => c.query("SELECT 'posted' AS v"), 'posting'),
    ).then((result) => (done.push('posting'), result));
    const results = await Promise.all([...reads, posting]);
    expect(results.at(-1)).toBe('[{"v":"posted"}]');
    // only the read that already had the connection went before the posting
    expect(done.slice(0, 2)).toEqual(['read 0', 'posting']);
    const ran = results.slice(0, -1).filter((result) => result !== undefined);
    expect(ran).toHaveLength(1 + DEFAULT_EXCHANGE_QUEUE_LIMITS.perPage.read);
    expect(lines).toContain('db busy: too many reads waiting; this one was not run');
    // the refused ones cost nothing: the next exchange runs at once
    expect(await db.exchange((c) => c.query('SELECT 1 AS n'))).toBe('[{"n":1}]');
  });
});

describe('exchanges one at a time', () => {
  it('two exchanges started together run one after the other, the second opening after the first close completed', async () => {
    const { db, trace } = setup({ closeDelayMs: 100 });
    const first = db.exchange((c) => c.query("SELECT 'first' AS v"));
    const second = db.exchange((c) => c.query("SELECT 'second' AS v"));
    expect(await first).toBe('[{"v":"first"}]');
    expect(await second).toBe('[{"v":"second"}]');
    // the second close completes after its exchange has returned
    await expect.poll(() => trace.filter((step) => step === 'closed').length).toBe(2);
    expect(trace).toEqual([
      'open',
      'opened',
      "query SELECT 'first' AS v",
      'close',
      'closed',
      'open',
      'opened',
      "query SELECT 'second' AS v",
      'close',
      'closed',
    ]);
  });

  it('a failing operation is re-thrown, the connection is still closed, and the next exchange runs', async () => {
    const { db, trace } = setup();
    const failing = db.exchange(async (c) => c.query('SELECT X FROM dbo.NOT_THERE'));
    const next = db.exchange((c) => c.query('SELECT 2 AS v'));
    await expect(failing).rejects.toThrow(/NOT_THERE/);
    expect(await next).toBe('[{"v":2}]');
    expect(trace.filter((t) => t === 'close')).toHaveLength(2);
  });

  it('nesting: the inner exchange uses the open connection, nothing else runs in between, one close at the end', async () => {
    const { db, trace } = setup({ closeDelayMs: 50 });
    let reached!: () => void;
    const outerOpened = new Promise<void>((resolve) => (reached = resolve));
    let proceed!: () => void;
    const goOn = new Promise<void>((resolve) => (proceed = resolve));
    const outer = db.exchange(async (c, exchange) => {
      await c.query("SELECT 'outer-1' AS v");
      reached();
      await goOn;
      const inner = await db.exchange((i) => i.query("SELECT 'inner' AS v"), 'read', exchange);
      await c.query("SELECT 'outer-2' AS v");
      return inner;
    });
    await outerOpened;
    // another handler's exchange arriving now must wait for the outer one's close
    const other = db.exchange((o) => o.query("SELECT 'other' AS v"));
    proceed();
    expect(await outer).toBe('[{"v":"inner"}]');
    expect(await other).toBe('[{"v":"other"}]');
    await expect.poll(() => trace.filter((step) => step === 'closed').length).toBe(2);
    expect(trace).toEqual([
      'open',
      'opened',
      "query SELECT 'outer-1' AS v",
      "query SELECT 'inner' AS v",
      "query SELECT 'outer-2' AS v",
      'close',
      'closed',
      'open',
      'opened',
      "query SELECT 'other' AS v",
      'close',
      'closed',
    ]);
  });

  it('nesting after the connection was lost: the inner exchange does not reopen it', async () => {
    const { db, trace } = setup();
    standin.faults.set({ dropOnStatement: /LOSE_IT/ });
    const outer = await db.exchange(async (c, exchange) => {
      await c.query("SELECT 'LOSE_IT' AS v").catch(() => undefined);
      return (await db.exchange((i) => i.query('SELECT 1 AS v'), 'read', exchange)) ?? 'inner got nothing';
    });
    expect(outer).toBe('inner got nothing');
    expect(trace.filter((t) => t === 'open')).toHaveLength(1);
    expect(lines).toEqual(['db connected', 'db not connected']);
  });

  it('after a connection dropped mid-request the next exchange reconnects', async () => {
    const { db, client } = setup();
    standin.faults.set({ dropOnStatement: /DROP_ME/ });
    await expect(db.exchange((c) => c.query("SELECT 'DROP_ME' AS v"))).rejects.toThrow();
    expect(client.isOpen).toBe(false);
    expect(await db.exchange((c) => c.query('SELECT 5 AS v'))).toBe('[{"v":5}]');
  });
});
