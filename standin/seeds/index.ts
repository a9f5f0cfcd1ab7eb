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
}

const SCHEMA_FILE = new URL('../schema.sql', import.meta.url);

export async function readSchema(): Promise<string> {
  return readFile(SCHEMA_FILE, 'utf8');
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
  const session = engine.openSession();
  try {
    if (await hasSchema(session)) return;
    const schema = await readSchema();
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
