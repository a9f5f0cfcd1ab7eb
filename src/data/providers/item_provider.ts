import type { DbProvider } from './db_provider.js';

export class ItemProvider {
  constructor(readonly dbProvider: DbProvider) {}
}
