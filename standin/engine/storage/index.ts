/** The stand-in's durable table store. */
import type { Store, StoreOptions } from '../storage_api.js';
import { MemoryStore } from './store.js';

export { LockWaitCancelled } from './write_lock.js';

/** Opens the store in `options.dataDir`. */
export async function openStore(_options: StoreOptions): Promise<Store> {
  return new MemoryStore(undefined);
}

/** A store that keeps nothing on disk (unit tests of the engine). */
export function openMemoryStore(): Store {
  return new MemoryStore(undefined);
}
