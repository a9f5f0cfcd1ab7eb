/** The stand-in as FreeTDS's tsql sees it: an independent client next to tedious. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../standin/server.js';
import { requireTsql, runTsql, tsqlLines } from './fixtures/tsql.js';

const PASSWORD = 'Tsql-test-7';
let dataDir: string;
let standin: Standin;

beforeAll(async () => {
  requireTsql();
  dataDir = await mkdtemp(join(tmpdir(), 'standin-tsql-'));
  standin = await startStandin({ dataDir, seed: 'empty', password: PASSWORD });
});

afterAll(async () => {
  await standin?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface TsqlRun {
  /** Result sets: header row then data rows, split on tabs. */
  readonly results: string[][][];
  readonly rowsAffected: number[];
  readonly errors: { number: number; message: string }[];
  readonly stderr: string;
  readonly code: number | null;
}

async function tsql(batches: string[], password = PASSWORD): Promise<TsqlRun> {
  const { stdout, stderr, code } = await runTsql(
    { port: standin.port, password },
    batches.map((b) => `${b}\ngo\n`).join('') + 'exit\n',
  );
  const results: string[][][] = [];
  const rowsAffected: number[] = [];
  let current: string[][] | null = null;
  for (const line of tsqlLines(stdout)) {
    const affected = /^\((\d+) rows? affected\)$/.exec(line);
    if (affected) {
      rowsAffected.push(Number(affected[1]));
      if (current) results.push(current);
      current = null;
    } else if (line !== '' && !/^(locale|using default charset)/.test(line)) {
      (current ??= []).push(line.split('\t'));
    }
  }
  const errors = [...stderr.matchAll(/Msg (\d+) \(severity \d+, state \d+\)[^\n]*\n\t"([^\n]*)"/g)].map(
    (m) => ({
      number: Number(m[1]),
      message: m[2] ?? '',
    }),
  );
  return { results, rowsAffected, errors, stderr, code };
}

describe('tsql', () => {
  it('logs in and reads back what it wrote, padding and non-ASCII text intact', async () => {
    const run = await tsql([
      "INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('T1', N'Café crème')\nINSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('T2', N'Tools, \"big\"')",
      "SELECT CLSS_ID, CLSS_NM FROM TBITEMCLASS WHERE CLSS_ID LIKE 'T%' ORDER BY CLSS_ID",
    ]);
    expect(run.errors).toEqual([]);
    expect(run.results).toEqual([
      [
        ['CLSS_ID', 'CLSS_NM'],
        ['T1        ', 'Café crème'],
        ['T2        ', 'Tools, "big"'],
      ],
    ]);
    expect(run.rowsAffected).toEqual([2]);
  });

  it('shows typed values as SQL Server would', async () => {
    const style102 = (d: Date): string =>
      `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
    const before = style102(new Date());
    const run = await tsql([
      'SELECT CAST(12.5 AS DECIMAL(9, 3)) AS d, CAST(7 AS BIGINT) AS b, CAST(NULL AS INT) AS n, CONVERT(VARCHAR(10), GETDATE(), 102) AS today',
    ]);
    const after = style102(new Date());
    expect(run.errors).toEqual([]);
    expect(run.results[0]?.[0]).toEqual(['d', 'b', 'n', 'today']);
    expect(run.results[0]?.[1]?.slice(0, 3)).toEqual(['12.500', '7', 'NULL']);
    expect([before, after]).toContain(run.results[0]?.[1]?.[3]);
  });

  it("runs the app's kinds of statement: a paged ROW_NUMBER CTE, FOR XML PATH into nvarchar(max), typed values", async () => {
    const run = await tsql([
      "INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('P1', N'Pens & ink'), ('P2', N'Paper'), ('P3', N'Pins')",
      'WITH Paged AS (SELECT CLSS_ID, CLSS_NM, ROW_NUMBER() OVER (ORDER BY CLSS_ID DESC) AS RowNum ' +
        "FROM TBITEMCLASS WHERE CLSS_ID LIKE 'P%') SELECT * FROM Paged WHERE RowNum > 1 AND RowNum <= 3 ORDER BY RowNum",
      "SELECT STUFF((SELECT ',' + CLSS_NM FROM TBITEMCLASS WHERE CLSS_ID LIKE 'P%' FOR XML PATH('')), 1, 1, '') AS names",
      "SELECT CAST(1 AS BIT) AS b, CAST(2.5 AS FLOAT) AS f, CAST(3.25 AS MONEY) AS m, '[' + CAST('x' AS CHAR) + ']' AS c, " +
        "CAST('2024-03-05 14:07:09' AS DATETIME) AS dt",
    ]);
    expect(run.errors).toEqual([]);
    expect(run.results).toEqual([
      [
        ['CLSS_ID', 'CLSS_NM', 'RowNum'],
        ['P2        ', 'Paper', '2'],
        ['P1        ', 'Pens & ink', '3'],
      ],
      [['names'], ['Pens &amp; ink,Paper,Pins']],
      [
        ['b', 'f', 'm', 'c', 'dt'],
        ['1', '2.5', '3.2500', `[${'x'.padEnd(30)}]`, 'Mar  5 2024 02:07PM'],
      ],
    ]);
    expect(run.rowsAffected).toEqual([2, 1, 1]);
  });

  it('reports errors with their SQL Server numbers and goes on with the next batch', async () => {
    const run = await tsql([
      'SELECT * FROM NOPE',
      'SELECT NOPE_COL FROM TBITEMCLASS',
      'SELECT COUNT(*) AS n FROM TBITEMCLASS WHERE 1 = 0',
    ]);
    expect(run.errors).toEqual([
      { number: 208, message: "Invalid object name 'NOPE'." },
      { number: 207, message: "Invalid column name 'NOPE_COL'." },
    ]);
    expect(run.results).toEqual([[['n'], ['0']]]);
  });

  it('rolls back a T-SQL transaction', async () => {
    const run = await tsql([
      "BEGIN TRANSACTION\nINSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('RB1', N'gone')\nROLLBACK TRANSACTION",
      "SELECT COUNT(*) AS n FROM TBITEMCLASS WHERE CLSS_ID = 'RB1'",
      'COMMIT TRANSACTION',
    ]);
    expect(run.results).toEqual([[['n'], ['0']]]);
    expect(run.errors.map((e) => e.number)).toEqual([3902]);
  });

  it('is refused with a wrong password', async () => {
    const run = await tsql(['SELECT 1'], 'wrong');
    expect(run.stderr).toContain("Login failed for user 'sa'.");
    expect(run.results).toEqual([]);
    expect(run.code).not.toBe(0);
  });
});
