/**
 * The T-SQL case table run against the engine directly (openEngine over a real store
 * in a temporary directory): result types, values and errors.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASES, FIXTURE_SQL, type TsqlCase } from '../../test/standin_tsql_cases.js';
import type { Engine, Session } from './api.js';
import { openEngine } from './index.js';
import { typeText } from './type_rules.js';
import { Decimal, type SqlValue } from './types.js';

let dir: string;
let engine: Engine;
let session: Session;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-cases-'));
  engine = await openEngine({ dataDir: dir });
  session = engine.openSession();
  for (const sql of FIXTURE_SQL) {
    const out = await session.execute(sql);
    expect(out.error).toBeUndefined();
  }
});

afterAll(async () => {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

function show(v: SqlValue): string | null {
  if (v === null) return null;
  if (v instanceof Decimal) return v.toString();
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

describe('T-SQL cases against the engine', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c: TsqlCase) => {
    const out = await session.execute(c.sql, c.params ?? []);
    const x = c.expect;
    if ('error' in x) {
      expect(out.error?.number, out.error?.message).toBe(x.error);
      if (x.message !== undefined) expect(out.error?.message).toMatch(x.message);
      return;
    }
    expect(out.error, out.error?.message).toBeUndefined();
    const last = out.results[out.results.length - 1];
    if (last?.kind !== 'rows') throw new Error(`no result set: ${JSON.stringify(out.results)}`);
    expect(last.columns.map((col) => typeText(col.type))).toEqual(x.types);
    if (x.names) expect(last.columns.map((col) => col.name)).toEqual(x.names);
    expect(last.rows.map((row) => row.map(show))).toEqual(x.rows);
  });
});
