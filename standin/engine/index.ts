/** The stand-in's T-SQL engine: `openEngine` opens the durable store and hands out sessions. */
import type { Engine, EngineOptions, Session } from './api.js';
import { PlanCache } from './plan_cache.js';
import { EngineSession } from './session.js';
import { openStore } from './storage/index.js';
import type { Store } from './storage_api.js';

export type { Engine, EngineOptions, Session } from './api.js';

/** An engine over an already opened store (tests use an in-memory one). */
export function engineOnStore(store: Store, clockOffsetMs = 0): Engine {
  let offset = clockOffsetMs;
  const plans = new PlanCache(store);
  const sessions = new Set<EngineSession>();
  return {
    openSession(): Session {
      const s = new EngineSession({ store, plans, clockOffset: () => offset });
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
  const store = await openStore({ dataDir: options.dataDir });
  return engineOnStore(store, options.clockOffsetMs ?? 0);
}
