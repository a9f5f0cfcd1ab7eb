/** The stand-in's durable table store. */
import { promises as fs } from 'node:fs';
import type { Collation } from '../collation.js';
import type { Store, StoreOptions } from '../storage_api.js';
import { DiskPersistence, loadState } from './disk.js';
import { lockDirectory } from './dir_lock.js';
import { MemoryStore } from './store.js';

export { LockWaitCancelled } from './write_lock.js';

/** Opens (or creates) the store in `options.dataDir`, replaying what was committed there. */
export async function openStore(options: StoreOptions): Promise<Store> {
  // the journal and the snapshot hold the shop's data, PINs included: the user's only
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const unlock = await lockDirectory(options.dataDir);
  try {
    const state = await loadState(options.dataDir);
    const seq = state.pending.at(-1)?.seq ?? state.seq;
    const persistence = await DiskPersistence.open(options.dataDir, seq);
    const store = new MemoryStore(
      persistence,
      state.tables,
      async () => {
        await unlock();
      },
      options.collation,
    );
    try {
      for (const record of state.pending) for (const change of record.changes) store.replay(change);
      if (state.needsCompaction) await persistence.compact(store.image(), seq);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  } catch (error) {
    await unlock().catch(() => undefined);
    throw error;
  }
}

/** A store that keeps nothing on disk (unit tests of the engine). */
export function openMemoryStore(collation?: Collation): Store {
  return new MemoryStore(undefined, [], undefined, collation);
}
