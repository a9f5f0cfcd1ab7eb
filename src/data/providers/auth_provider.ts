import type { StorageProvider } from './storage_provider.js';

export class AuthProvider {
  constructor(readonly storageProvider: StorageProvider) {}
}
