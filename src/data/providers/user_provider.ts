import type { DbProvider } from './db_provider.js';

export class UserProvider {
  constructor(readonly dbProvider: DbProvider) {}
}
