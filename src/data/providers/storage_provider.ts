/**
 * Owns the opened settings store and knows its keys. Opened once, at start-up.
 */
import type { KeyValueStore } from '../../platform/settings_file.js';
import { SettingsFile } from '../../platform/settings_file.js';
import { appDataDir } from '../../platform/app_data_dir.js';

export const ipaddressKey = 'ipaddress';
export const portKey = 'port';
export const userKey = 'user';

export type StoreOpener = () => Promise<KeyValueStore>;

const openDefaultStore: StoreOpener = () => SettingsFile.open(appDataDir());

export class StorageProvider {
  private _prefs: KeyValueStore | undefined;
  private initStarted = false;

  /** `openStore` obtains the platform store; by default the settings file in the app's data directory. */
  constructor(private readonly openStore: StoreOpener = openDefaultStore) {}

  async init(): Promise<StorageProvider> {
    if (this.initStarted) throw new Error('StorageProvider.init: the store is already opened');
    this.initStarted = true;
    this._prefs = await this.openStore();
    return this;
  }

  private get prefs(): KeyValueStore {
    if (!this._prefs) throw new Error('StorageProvider used before init');
    return this._prefs;
  }

  /** The text under `key`, or empty text when none is stored. */
  getString(key: string): string {
    return this.prefs.getString(key) ?? '';
  }

  getIpaddress(): string {
    return this.getString(ipaddressKey);
  }

  getPort(): string {
    return this.getString(portKey);
  }

  getCurrentUser(): string {
    return this.getString(userKey);
  }

  /** Stores `value` under `key`; resolves to the store's own report (rejects only before init). */
  async setString(key: string, value: string): Promise<boolean> {
    const prefs = this.prefs;
    try {
      return await prefs.setString(key, value);
    } catch {
      return false;
    }
  }

  /** Resolves when the writes issued so far have finished; at once when the store is not open. */
  async flush(): Promise<void> {
    await this._prefs?.flush?.();
  }

  setIpaddress(text: string): Promise<boolean> {
    return this.setString(ipaddressKey, text);
  }

  setPort(text: string): Promise<boolean> {
    return this.setString(portKey, text);
  }

  setCurrentUser(text: string): Promise<boolean> {
    return this.setString(userKey, text);
  }
}
