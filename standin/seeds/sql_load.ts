/** Loads seed rows through an engine session: one parameterised INSERT per row. */
import type { Session } from '../engine/api.js';
import { Decimal, SqlError, type BoundParameter, type SqlType, type SqlValue } from '../engine/types.js';
import type { SeedTable } from './demo.js';

/** The parameter type a seed value is bound as. */
export function parameterType(value: SqlValue): SqlType {
  if (value === null || typeof value === 'string') {
    return { kind: 'nvarchar', length: Math.max(1, typeof value === 'string' ? value.length : 1) };
  }
  if (typeof value === 'boolean') return { kind: 'bit' };
  if (typeof value === 'bigint') return { kind: 'bigint' };
  if (typeof value === 'number') return Number.isInteger(value) ? { kind: 'int' } : { kind: 'float' };
  if (value instanceof Decimal) return { kind: 'decimal', precision: 18, scale: value.scale };
  return { kind: 'datetime' };
}

/** Runs a batch and turns a failed statement into a thrown SqlError. */
export async function run(
  session: Session,
  sql: string,
  parameters?: readonly BoundParameter[],
): Promise<void> {
  const outcome = await session.execute(sql, parameters);
  if (outcome.error) throw outcome.error;
}

export async function insertRows(session: Session, table: SeedTable): Promise<void> {
  const names = table.columns.map((_, i) => `p${i}`);
  const sql = `INSERT INTO dbo.${table.table} (${table.columns.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`;
  for (const row of table.rows) {
    if (row.length !== names.length)
      throw new SqlError(110, `seed row of ${table.table} has ${row.length} values`);
    await run(
      session,
      sql,
      row.map((value, i) => ({ name: names[i] ?? `p${i}`, type: parameterType(value), value })),
    );
  }
}
