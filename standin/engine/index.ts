/** The stand-in's T-SQL engine: `openEngine` opens the durable store and hands out sessions. */
import type { Engine, EngineOptions, Session } from './api.js';
import { PlanCache } from './plan_cache.js';
import { EngineSession } from './session.js';
import { openStore } from './storage/index.js';
import { DEFAULT_DATABASE, type Store } from './storage_api.js';

export type { Engine, EngineOptions } from './api.js';

/**
 * What SQL Server allows as a database name: 1 to 128 characters, no control
 * characters, no leading or trailing spaces. Anything else can be written
 * bracket-quoted (`]` as `]]`).
 */
export function checkDatabaseName(name: string): void {
  const control = [...name].some((c) => (c.codePointAt(0) as number) < 0x20);
  if (name.length === 0 || name.length > 128 || control || name.trim() !== name)
    throw new Error(`"${name}" is not a database name SQL Server allows`);
}

/** An engine over an already opened store (tests use an in-memory one). */
export function engineOnStore(
  store: Store,
  options: Omit<EngineOptions, 'dataDir' | 'collation'> = {},
): Engine {
  const databases = options.databases ?? [DEFAULT_DATABASE];
  if (databases.length === 0) throw new Error('the server needs at least one database');
  const collation = store.collation;
  for (const [i, name] of databases.entries()) {
    checkDatabaseName(name);
    if (databases.findIndex((d) => collation.sameName(d, name)) !== i)
      throw new Error(`the database "${name}" is named twice`);
  }
  const findDatabase = (name: string): string | undefined =>
    databases.find((d) => collation.sameName(d, name));
  let offset = options.clockOffsetMs ?? 0;
  const plans = new PlanCache(store, findDatabase);
  const sessions = new Set<EngineSession>();
  return {
    collation,
    databases: [...databases],
    findDatabase,
    openSession(database?: string): Session {
      const db = database === undefined ? (databases[0] as string) : findDatabase(database);
      if (db === undefined) throw new Error(`there is no database "${database ?? ''}"`);
      const s = new EngineSession({
        store,
        plans,
        clockOffset: () => offset,
        database: db,
        shuffleUnordered: options.shuffleUnordered === true,
      });
      sessions.add(s);
      const close = s.close.bind(s);
      s.close = async () => {
        sessions.delete(s);
        await close();
      };
      return s;
    },
    async close(): Promise<void> {
      await Promise.all([...sessions].map((s) => s.close()));
      await store.close();
    },
    setClockOffset(ms: number): void {
      offset = ms;
    },
  };
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  const store = await openStore({
    dataDir: options.dataDir,
    ...(options.collation === undefined ? {} : { collation: options.collation }),
  });
  try {
    return engineOnStore(store, options);
  } catch (e) {
    await store.close();
    throw e;
  }
}
