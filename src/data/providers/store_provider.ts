import type { DbProvider } from './db_provider.js';

export class StoreProvider {
  constructor(readonly dbProvider: DbProvider) {}
}
