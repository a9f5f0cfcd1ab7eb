/**
 * The app's SQL client against the stand-in over real TCP: the JSON text of every
 * column kind, bound parameters, errors, a dropped connection and request order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLosslessNumber, parse } from 'lossless-json';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import type { SqlParameter } from '../src/data/providers/sql_client.js';
import { startStandin } from '../standin/server.js';
import type { Standin } from '../standin/server.js';

const password = 'Client-test-pw-7';
let standin: Standin;
let dataDir: string;
const standinLog: string[] = [];
const clients: TediousSqlClient[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvanta-sqlclient-'));
  standin = await startStandin({
    port: 0,
    dataDir,
    seed: 'empty',
    password,
    log: (line) => standinLog.push(line),
  });
});

afterEach(async () => {
  standin.faults.reset();
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => false)));
});

afterAll(async () => {
  await standin?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function openClient(): Promise<TediousSqlClient> {
  const client = new TediousSqlClient();
  clients.push(client);
  await client.open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', password, 15);
  return client;
}

type Row = Record<string, unknown>;

async function rowsOf(
  client: TediousSqlClient,
  sql: string,
  parameters: SqlParameter[] = [],
): Promise<Row[]> {
  const text = await client.query(sql, parameters);
  // JSON.parse as well: the text must be valid JSON for any reader, not only lossless-json
  expect(() => JSON.parse(text)).not.toThrow();
  return parse(text) as Row[];
}

/** The value as the decoders see it: lossless numbers by their text. */
function seen(value: unknown): unknown {
  return isLosslessNumber(value) ? { number: value.toString() } : value;
}

describe('result sets as JSON text', () => {
  it.each([
    ['decimal 12', 'CAST(12 AS DECIMAL(12, 2))', { number: '12.0' }],
    ['decimal 19.99', 'CAST(19.99 AS DECIMAL(12, 2))', { number: '19.99' }],
    ['negative decimal', 'CAST(-3.5 AS DECIMAL(12, 2))', { number: '-3.5' }],
    ['widest decimal(12, 2)', 'CAST(9999999999.99 AS DECIMAL(12, 2))', { number: '9999999999.99' }],
    ['one cent', 'CAST(0.01 AS DECIMAL(12, 2))', { number: '0.01' }],
    ['large float', 'CAST(1e21 AS FLOAT)', { number: '1e+21' }],
    ['numeric', 'CAST(7 AS NUMERIC(10, 3))', { number: '7.0' }],
    ['money', 'CAST(12 AS MONEY)', { number: '12.0' }],
    ['money with cents', 'CAST(4.25 AS MONEY)', { number: '4.25' }],
    ['float', 'CAST(1.5 AS FLOAT)', { number: '1.5' }],
    ['whole float', 'CAST(3 AS FLOAT)', { number: '3.0' }],
    ['real', 'CAST(2 AS REAL)', { number: '2.0' }],
    ['int', 'CAST(42 AS INT)', { number: '42' }],
    ['bigint beyond 2^53', 'CAST(9007199254740993 AS BIGINT)', { number: '9007199254740993' }],
    ['bit 1', 'CAST(1 AS BIT)', true],
    ['bit 0', 'CAST(0 AS BIT)', false],
    ['NULL', 'NULL', null],
    ['NULL decimal', 'CAST(NULL AS DECIMAL(12, 2))', null],
    ['char padding', "CAST('ab' AS CHAR(5))", 'ab   '],
    ['varchar', "CAST('plain' AS VARCHAR(10))", 'plain'],
  ])('%s', async (_name, expression, expected) => {
    const client = await openClient();
    const rows = await rowsOf(client, `SELECT ${expression} AS v`);
    expect(rows).toHaveLength(1);
    expect(seen(rows[0]!.v)).toEqual(expected);
  });

  it.each([
    ['quotes', 'say "hi"'],
    ['backslashes', 'C:\\shop\\new'],
    ['tab and newline', 'a\tb\nc\r\n'],
    ['non-ASCII', 'Crème brûlée – 株式会社 🍺'],
    ['JSON-looking text', '"},{"v":1'],
  ])('texts with %s come back unchanged', async (_name, text) => {
    const client = await openClient();
    const rows = await rowsOf(client, 'SELECT @t AS v', [{ name: 't', type: 'nvarchar', value: text }]);
    expect(rows).toEqual([{ v: text }]);
  });

  it('names members as the statement writes them, in column order; no rows give []', async () => {
    const client = await openClient();
    const text = await client.query('SELECT 1 AS zeta, 2 AS alpha, 3 AS [10], 4 AS [2]');
    expect(text).toBe('[{"zeta":1,"alpha":2,"10":3,"2":4}]');
    expect(await client.query("SELECT ITM_ID FROM dbo.TBITEM WHERE ITM_ID = 'none'")).toBe('[]');
  });
});

describe('bound parameters', () => {
  it('a search text with quotes and SQL finds only what it says and changes nothing', async () => {
    const client = await openClient();
    const names = ["O'Brien's tea", "'; DROP TABLE TBITEM --", 'Plain water'];
    for (const [i, name] of names.entries()) {
      await client.execute(
        `INSERT INTO dbo.TBITEM (ITM_ID, CLSS_ID, ITM_NM, ITM_BARCODE, SALE_PRICE, ON_HAND_QTY, MIN_QTY, USE_YN, IVT_YN)
         VALUES (@id, @cls, @name, NULL, 1.5, 3, 1, 1, 'Y')`,
        [
          { name: 'id', type: 'varchar', value: String(9000 + i).padStart(10, '0') },
          { name: 'cls', type: 'varchar', value: 'C000000001' },
          { name: 'name', type: 'nvarchar', value: name },
        ],
      );
    }
    const search = async (text: string) =>
      (
        await rowsOf(
          client,
          "SELECT ITM_NM FROM dbo.TBITEM WHERE ITM_NM LIKE '%' + @s + '%' ORDER BY ITM_ID",
          [{ name: 's', type: 'nvarchar', value: text }],
        )
      ).map((row) => row.ITM_NM);

    expect(await search("'; DROP TABLE TBITEM --")).toEqual(["'; DROP TABLE TBITEM --"]);
    expect(await search("O'Brien")).toEqual(["O'Brien's tea"]);
    expect(await search("' OR '1'='1")).toEqual([]);
    const all = await rowsOf(client, 'SELECT COUNT(*) AS n FROM dbo.TBITEM');
    expect(seen(all[0]!.n)).toEqual({ number: '3' });
  });
});

describe('failures', () => {
  it("a bad statement rejects with the server's message and the connection stays usable", async () => {
    const client = await openClient();
    await expect(client.query('SELECT NOPE FROM dbo.NO_SUCH_TABLE')).rejects.toThrow(/NO_SUCH_TABLE/);
    expect(client.isOpen).toBe(true);
    expect(await client.query('SELECT 1 AS ok')).toBe('[{"ok":1}]');
  });

  it.each([
    ['not a number', '14a3'],
    ['empty', ''],
    ['out of range', '70000'],
  ])('a port that is %s fails the open', async (_name, port) => {
    const client = new TediousSqlClient();
    await expect(client.open('127.0.0.1', port, 'Orvanta', 'sa', password, 15)).rejects.toThrow(/port/i);
    expect(client.isOpen).toBe(false);
  });

  it('a client that requires encryption refuses a server that offers none, before sending the login', async () => {
    // a login that reached the server would be logged as refused
    standin.faults.set({ refuseLogins: true });
    standinLog.splice(0);
    const client = new TediousSqlClient({ encrypt: true, trustServerCertificate: true });
    await expect(
      client.open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', password, 15),
    ).rejects.toThrow(/encrypt/i);
    expect(client.isOpen).toBe(false);
    expect(standinLog.filter((line) => line.includes('login'))).toEqual([]);

    // the same server does receive a login from a client that does not require it
    await new TediousSqlClient()
      .open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', password, 15)
      .catch(() => false);
    expect(standinLog.filter((line) => line.includes('login refused'))).toHaveLength(1);
  });

  it('a wrong password rejects without the password in the message', async () => {
    const client = new TediousSqlClient();
    const wrong = 'Wrong-pw-xyzzy';
    const error = await client
      .open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', wrong, 15)
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^login failed for user 'sa'/);
    expect((error as Error & { number?: number }).number).toBe(18456);
    expect((error as Error).message).not.toContain(wrong);
    expect(client.isOpen).toBe(false);
  });

  it('a connection dropped mid-request fails that request and the queued ones, leaves isOpen false, and a new open works', async () => {
    const client = await openClient();
    standin.faults.set({ dropOnStatement: /WAITFOR_MARKER/ });
    const dropped = client.query("SELECT 'WAITFOR_MARKER' AS v");
    const queued = client.query('SELECT 2 AS v');
    await expect(dropped).rejects.toThrow();
    await expect(queued).rejects.toThrow();
    expect(client.isOpen).toBe(false);
    await expect(client.query('SELECT 3 AS v')).rejects.toThrow(/not open/);

    await client.open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', password, 15);
    expect(await client.query('SELECT 4 AS v')).toBe('[{"v":4}]');
  });

  it('opens issued together run one after the other and leave one working connection', async () => {
    const client = new TediousSqlClient();
    clients.push(client);
    const open = () => client.open('127.0.0.1', String(standin.port), 'Orvanta', 'sa', password, 15);
    expect(await Promise.all([open(), open(), open()])).toEqual([true, true, true]);
    expect(client.isOpen).toBe(true);
    expect(await client.query('SELECT 6 AS v')).toBe('[{"v":6}]');
    await client.close();
    expect(client.isOpen).toBe(false);
    await expect(client.query('SELECT 7 AS v')).rejects.toThrow(/not open/);
  });

  it('requests issued together run one at a time in the order issued', async () => {
    const client = await openClient();
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => client.query(`SELECT ${i} AS n`)));
    expect(replies).toEqual(Array.from({ length: 20 }, (_, i) => `[{"n":${i}}]`));
  });

  it('writes one, two and three rows as one array, rows in order, members in column order', async () => {
    const client = await openClient();
    await client.beginTransaction();
    try {
      const items: [string, string][] = [
        ['0000008101', 'one'],
        ['0000008102', 'two "2"'],
        ['0000008103', 'three'],
      ];
      for (const [id, name] of items) {
        await client.execute(
          'INSERT INTO dbo.TBITEM (ITM_ID, CLSS_ID, ITM_NM, USE_YN, IVT_YN) ' +
            "VALUES (@id, 'C000000001', @name, 1, 'Y')",
          [
            { name: 'id', type: 'varchar', value: id },
            { name: 'name', type: 'nvarchar', value: name },
          ],
        );
      }
      const texts = [];
      for (const last of ['0000008101', '0000008102', '0000008103']) {
        texts.push(
          await client.query(
            'SELECT ITM_ID AS id, ITM_NM AS name FROM dbo.TBITEM ' +
              "WHERE ITM_ID BETWEEN '0000008101' AND @last ORDER BY ITM_ID",
            [{ name: 'last', type: 'varchar', value: last }],
          ),
        );
      }
      expect(texts).toEqual([
        '[{"id":"0000008101","name":"one"}]',
        '[{"id":"0000008101","name":"one"},{"id":"0000008102","name":"two \\"2\\""}]',
        '[{"id":"0000008101","name":"one"},{"id":"0000008102","name":"two \\"2\\""},{"id":"0000008103","name":"three"}]',
      ]);
    } finally {
      await client.rollbackTransaction();
    }
  });

  it('an insert issued without waiting runs before the read issued after it', async () => {
    const client = await openClient();
    await client.beginTransaction();
    const insert = client.execute(
      `INSERT INTO dbo.TBITEM (ITM_ID, CLSS_ID, ITM_NM, USE_YN, IVT_YN) VALUES ('0000008001', 'C000000001', N'order', 1, 'Y')`,
    );
    const read = client.query("SELECT ITM_NM FROM dbo.TBITEM WHERE ITM_ID = '0000008001'");
    await client.rollbackTransaction();
    expect(await insert).toBe(true);
    expect(await read).toBe('[{"ITM_NM":"order"}]');
    expect(await client.query("SELECT ITM_NM FROM dbo.TBITEM WHERE ITM_ID = '0000008001'")).toBe('[]');
  });
});
