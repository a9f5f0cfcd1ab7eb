/**
 * Seeds a fresh stand-in database: the schema, and for `demo` the demo shop. A
 * database that already has its tables is left exactly as it is, so a restart on the
 * same data directory keeps what was committed there.
 *
 * The whole seed is one transaction: a crash half-way leaves no half-made database.
 */
import { readFile } from 'node:fs/promises';
import type { Engine, Session } from '../engine/api.js';
import { insertRows, run } from './sql_load.js';

export type SeedName = 'demo' | 'empty';

export interface SeedOptions {
  /** Number of demo items besides the placeholder item (default 200). */
  readonly items?: number;
  /** Demo documents are dated up to this moment (default: now). */
  readonly now?: Date;
  /** The database to seed (default: the engine's first). */
  readonly database?: string;
  /** A variant of the schema's column types (default: the standard one). */
  readonly schemaVariant?: SchemaVariant;
}

/** `decimal-qty`: every quantity column is decimal(12,2), as some shops' databases have them. */
export type SchemaVariant = 'standard' | 'decimal-qty';

export const SCHEMA_VARIANTS: readonly SchemaVariant[] = ['standard', 'decimal-qty'];

/** The two quantity columns the standard schema keeps as int. */
const INT_QUANTITY_COLUMNS = [/^(\s*ORDER_QTY\s+)INT(\s+NULL,)$/m, /^(\s*STC_IN_QTY\s+)INT(\s+NULL,)$/m];

const SCHEMA_FILE = new URL('../schema.sql', import.meta.url);

export async function readSchema(variant: SchemaVariant = 'standard'): Promise<string> {
  const schema = await readFile(SCHEMA_FILE, 'utf8');
  if (variant === 'standard') return schema;
  if (variant !== 'decimal-qty') throw new Error(`unknown schema variant '${String(variant)}'`);
  let out = schema;
  for (const column of INT_QUANTITY_COLUMNS) {
    const changed = out.replace(column, '$1DECIMAL(12, 2)$2');
    if (changed === out) throw new Error(`the schema no longer has the int column ${String(column)}`);
    out = changed;
  }
  return out;
}

/** Whether the Orvanta tables exist already. */
async function hasSchema(session: Session): Promise<boolean> {
  const outcome = await session.execute('SELECT COUNT(*) AS n FROM dbo.TBITEM');
  if (!outcome.error) return true;
  if (outcome.error.number === 208) return false;
  throw outcome.error;
}

export async function applySeed(engine: Engine, seed: SeedName, options: SeedOptions = {}): Promise<void> {
  if (seed !== 'demo' && seed !== 'empty') throw new Error(`unknown seed '${String(seed)}' (demo or empty)`);
  const session = engine.openSession(options.database);
  try {
    if (await hasSchema(session)) return;
    const schema = await readSchema(options.schemaVariant);
    // the demo data (and the date functions it needs) is loaded only to make a database
    const tables = seed === 'demo' ? (await import('./demo.js')).demoData(options) : [];
    await session.begin();
    try {
      await run(session, schema);
      for (const table of tables) await insertRows(session, table);
      await session.commit();
    } catch (error) {
      if (session.inTransaction) await session.rollback();
      throw error;
    }
  } finally {
    await session.close();
  }
}
