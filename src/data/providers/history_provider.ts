import type { DbProvider } from './db_provider.js';

export class HistoryProvider {
  constructor(readonly dbProvider: DbProvider) {}
}
