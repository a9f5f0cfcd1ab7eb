import type { StorageProvider } from './storage_provider.js';

export class NetworkProvider {
  constructor(readonly storageProvider: StorageProvider) {}
}
