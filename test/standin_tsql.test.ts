/**
 * The T-SQL case table over real TCP: the stand-in on a free loopback port, tedious 19
 * as the client. Checks the column metadata tedious reads (type name, length,
 * precision, scale), the values it decodes, and the error numbers and texts.
 * Cases without parameters go as SQL batches, the others through sp_executesql.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connection, Request, TYPES } from 'tedious';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../standin/server.js';
import type { BoundParameter } from '../standin/engine/types.js';
import { CASES, FIXTURE_SQL, type TsqlCase } from './standin_tsql_cases.js';

const PASSWORD = 'tsql-cases-pw-7';

interface Column {
  colName: string;
  type: { name: string };
  dataLength?: number;
  precision?: number;
  scale?: number;
}

interface ResultSet {
  columns: Column[];
  rows: unknown[][];
}

let dir: string;
let server: Standin;
let connection: Connection;

function connect(port: number): Promise<Connection> {
  const c = new Connection({
    server: '127.0.0.1',
    authentication: { type: 'default', options: { userName: 'sa', password: PASSWORD } },
    options: {
      port,
      database: 'Orvanta',
      encrypt: false,
      trustServerCertificate: true,
      connectTimeout: 10_000,
    },
  });
  c.on('error', () => undefined);
  return new Promise((resolve, reject) => c.connect((e) => (e ? reject(e) : resolve(c))));
}

function tediousType(p: BoundParameter) {
  switch (p.type.kind) {
    case 'int':
      return TYPES.Int;
    case 'nvarchar':
      return TYPES.NVarChar;
    default:
      throw new Error(`no tedious type for ${p.type.kind} in these cases`);
  }
}

function run(sql: string, params: readonly BoundParameter[] = []): Promise<ResultSet[]> {
  return new Promise((resolve, reject) => {
    const sets: ResultSet[] = [];
    const request = new Request(sql, (error) => (error ? reject(error) : resolve(sets)));
    for (const p of params) request.addParameter(p.name, tediousType(p), p.value);
    request.on('columnMetadata', (columns: Column[] | Record<string, Column>) => {
      sets.push({ columns: Array.isArray(columns) ? columns : Object.values(columns), rows: [] });
    });
    request.on('row', (cells: { value: unknown }[]) => {
      sets[sets.length - 1]?.rows.push(cells.map((cell) => cell.value));
    });
    if (params.length) connection.execSql(request);
    else connection.execSqlBatch(request);
  });
}

/** What tedious reports for a column of the given type. */
function metadataOf(type: string): Record<string, unknown> {
  const m = /^(\w+)(?:\((\w+)(?:,(\d+))?\))?$/.exec(type);
  if (!m) throw new Error(`bad type ${type}`);
  const [, kind, a, b] = m;
  const length = a === 'max' ? 65535 : Number(a);
  switch (kind) {
    case 'int':
      return { name: 'IntN', dataLength: 4 };
    case 'bigint':
      return { name: 'IntN', dataLength: 8 };
    case 'bit':
      return { name: 'BitN' };
    case 'decimal':
      return { name: 'DecimalN', precision: Number(a), scale: Number(b) };
    case 'datetime':
      return { name: 'DateTimeN' };
    case 'float':
      return { name: 'FloatN' };
    case 'money':
      return { name: 'MoneyN' };
    case 'char':
      return { name: 'Char', dataLength: length };
    case 'varchar':
      return { name: 'VarChar', dataLength: length };
    case 'nchar':
      return { name: 'NChar', dataLength: length * 2 };
    case 'nvarchar':
      return { name: 'NVarChar', dataLength: a === 'max' ? 65535 : length * 2 };
    default:
      throw new Error(`no metadata mapping for ${type}`);
  }
}

function shown(v: unknown): string | null {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? '1' : '0';
  return String(v);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tsql-cases-'));
  server = await startStandin({ port: 0, dataDir: dir, seed: 'empty', password: PASSWORD });
  connection = await connect(server.port);
  for (const sql of FIXTURE_SQL) await run(sql);
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    connection.on('end', () => resolve());
    connection.close();
  });
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('T-SQL cases over TCP through tedious', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c: TsqlCase) => {
    const x = c.expect;
    if ('error' in x) {
      const error = await run(c.sql, c.params).then(
        () => null,
        (e: unknown) => e as { number?: number; message?: string },
      );
      expect(error?.number, error?.message).toBe(x.error);
      if (x.message !== undefined) expect(error?.message).toMatch(x.message);
      return;
    }
    const sets = await run(c.sql, c.params);
    const last = sets[sets.length - 1];
    if (!last) throw new Error('no result set');
    expect(last.columns).toHaveLength(x.types.length);
    last.columns.forEach((col, i) => {
      const { name, ...sizes } = metadataOf(x.types[i] as string);
      expect(col, `column ${i + 1}`).toMatchObject({ type: { name }, ...sizes });
    });
    if (x.names) expect(last.columns.map((col) => col.colName)).toEqual(x.names);
    const got = last.rows.map((row) => row.map(shown));
    // tedious decodes decimals and money to numbers: compare those by value.
    const numeric = (type: string): boolean => type.startsWith('decimal') || type === 'money';
    const want = x.rows.map((row) =>
      row.map((v, i) => (numeric(x.types[i] as string) && v !== null ? String(Number(v)) : v)),
    );
    expect(got).toEqual(want);
  });
});
