/**
 * The one place where providers are made: each entry is created on its first read,
 * with its collaborators (created first when needed), and then kept for the run.
 * Creating an entry opens nothing and reads no setting; only the database login is
 * looked up when dbProvider is created.
 */
import path from 'node:path';
import { AuthProvider } from './data/providers/auth_provider.js';
import { DbProvider } from './data/providers/db_provider.js';
import { HistoryProvider } from './data/providers/history_provider.js';
import { ItemProvider } from './data/providers/item_provider.js';
import { NetworkProvider } from './data/providers/network_Provider.js';
import { PostingJournal } from './data/providers/posting_journal.js';
import type { SqlClient } from './data/providers/sql_client.js';
import type { StoreOpener } from './data/providers/storage_provider.js';
import { StorageProvider } from './data/providers/storage_provider.js';
import { StoreProvider } from './data/providers/store_provider.js';
import { TediousSqlClient } from './data/providers/tedious_sql_client.js';
import type { TediousSqlClientOptions } from './data/providers/tedious_sql_client.js';
import { UserProvider } from './data/providers/user_provider.js';
import type { ConnectionSettings } from './connection_settings.js';
import {
  encryptKey,
  readConnectionSettings,
  settingOrEmpty,
  trustServerCertificateKey,
} from './connection_settings.js';
import { serverOverride } from './environment.js';
import { appDataDir } from './platform/app_data_dir.js';
import { SettingsFile } from './platform/settings_file.js';
import { secretStores } from './platform/secret_store.js';
import type { SecretStores } from './platform/secret_store.js';

/** The posting journal's folder in the data directory. */
export const POSTING_JOURNAL_FOLDER = 'postings';

export interface RegistryOptions {
  /** The app's data directory; read when the store is opened. */
  readonly dataDir?: () => string;
  readonly openStore?: StoreOpener;
  readonly secretStores?: (dataDir: string) => SecretStores;
  readonly createClient?: (options: TediousSqlClientOptions) => SqlClient;
  readonly env?: NodeJS.ProcessEnv;
}

/** The eight entries of one run. */
export class Services {
  private _storageProvider: StorageProvider | undefined;
  private _networkProvider: NetworkProvider | undefined;
  private _dbProvider: DbProvider | undefined;
  private _historyProvider: HistoryProvider | undefined;
  private _itemProvider: ItemProvider | undefined;
  private _storeProvider: StoreProvider | undefined;
  private _userProvider: UserProvider | undefined;
  private _authProvider: AuthProvider | undefined;
  private loginOverride: ConnectionSettings | undefined;

  constructor(private readonly options: RegistryOptions = {}) {}

  get dataDir(): string {
    return (this.options.dataDir ?? (() => appDataDir({ env: this.env })))();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  get storageProvider(): StorageProvider {
    this._storageProvider ??= new StorageProvider(
      this.options.openStore ?? (() => SettingsFile.open(this.dataDir)),
    );
    return this._storageProvider;
  }

  get networkProvider(): NetworkProvider {
    this._networkProvider ??= new NetworkProvider(this.storageProvider);
    return this._networkProvider;
  }

  get dbProvider(): DbProvider {
    if (!this._dbProvider) {
      const networkProvider = this.networkProvider;
      const storage = this.storageProvider;
      const login =
        this.loginOverride ??
        readConnectionSettings(storage, (this.options.secretStores ?? secretStores)(this.dataDir), this.env);
      const clientOptions: TediousSqlClientOptions = {
        encrypt: settingOrEmpty(storage, encryptKey) === 'true',
        trustServerCertificate: settingOrEmpty(storage, trustServerCertificateKey) === 'true',
      };
      const client = (this.options.createClient ?? ((o) => new TediousSqlClient(o)))(clientOptions);
      this._dbProvider = new DbProvider(
        login.databaseName,
        login.username,
        login.password,
        networkProvider,
        client,
      );
    }
    return this._dbProvider;
  }

  get historyProvider(): HistoryProvider {
    this._historyProvider ??= new HistoryProvider(this.dbProvider);
    return this._historyProvider;
  }

  get itemProvider(): ItemProvider {
    this._itemProvider ??= new ItemProvider(
      this.dbProvider,
      new PostingJournal(path.join(this.dataDir, POSTING_JOURNAL_FOLDER)),
    );
    return this._itemProvider;
  }

  get storeProvider(): StoreProvider {
    this._storeProvider ??= new StoreProvider(this.dbProvider);
    return this._storeProvider;
  }

  get userProvider(): UserProvider {
    this._userProvider ??= new UserProvider(this.dbProvider);
    return this._userProvider;
  }

  get authProvider(): AuthProvider {
    this._authProvider ??= new AuthProvider(this.storageProvider);
    return this._authProvider;
  }

  /**
   * Opens the settings store, then copies the stored address and port into
   * networkProvider. ORVANTA_DB_HOST and ORVANTA_DB_PORT, when set, win over the
   * stored values for this run only: nothing is written to the settings.
   */
  async init(): Promise<void> {
    await this.storageProvider.init();
    this.networkProvider.init();
    const override = serverOverride(this.env);
    if (override.host !== undefined) this.networkProvider.tempIpaddress = override.host;
    if (override.port !== undefined) this.networkProvider.tempPort = override.port;
  }

  /**
   * Uses this login for the run instead of the provisioned one (demo mode). Only
   * before dbProvider exists: its login does not change during a run.
   */
  useLogin(login: ConnectionSettings): void {
    if (this._dbProvider) throw new Error('the database login is fixed once dbProvider exists');
    this.loginOverride = login;
  }

  /** Which entries exist so far, in creation-independent order (tests). */
  get created(): Record<string, boolean> {
    return {
      storageProvider: this._storageProvider !== undefined,
      networkProvider: this._networkProvider !== undefined,
      dbProvider: this._dbProvider !== undefined,
      historyProvider: this._historyProvider !== undefined,
      itemProvider: this._itemProvider !== undefined,
      storeProvider: this._storeProvider !== undefined,
      userProvider: this._userProvider !== undefined,
      authProvider: this._authProvider !== undefined,
    };
  }
}

let current = new Services();

/** The program's registry: plain accessors over the services of this run. */
export class Registry {
  static get storageProvider(): StorageProvider {
    return current.storageProvider;
  }
  static get networkProvider(): NetworkProvider {
    return current.networkProvider;
  }
  static get dbProvider(): DbProvider {
    return current.dbProvider;
  }
  static get historyProvider(): HistoryProvider {
    return current.historyProvider;
  }
  static get itemProvider(): ItemProvider {
    return current.itemProvider;
  }
  static get storeProvider(): StoreProvider {
    return current.storeProvider;
  }
  static get userProvider(): UserProvider {
    return current.userProvider;
  }
  static get authProvider(): AuthProvider {
    return current.authProvider;
  }

  static init(): Promise<void> {
    return current.init();
  }

  static useLogin(login: ConnectionSettings): void {
    current.useLogin(login);
  }

  static get dataDir(): string {
    return current.dataDir;
  }

  /** Starts afresh with new entries (tests only). Returns the new services. */
  static resetForTests(options: RegistryOptions = {}): Services {
    current = new Services(options);
    return current;
  }
}
