/**
 * Where the database password is kept: the operating system's secret store
 * (Keychain, Credential Manager, Secret Service) when one is available, otherwise a
 * file in the app's data directory that only the user can read. On Android there is
 * none to use (the keyring binding has no Android build, and Android's keystore is
 * for apps, not for a program under Termux): the file it is, from the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Entry as KeyringEntry } from '@napi-rs/keyring';
import { debugLog } from '../debug_log.js';
import { writeFileAtomic } from './atomic_file.js';
import { platformKind } from './platform_kind.js';

export const secretService = 'orvanta-stock';
export const passwordFileName = 'db-password';

export interface SecretStore {
  /** Where the secret went, for the person provisioning ("the OS secret store", a file path). */
  readonly description: string;
  /** The stored password, or undefined when none is stored. Throws when the store cannot be read. */
  read(account: string): string | undefined;
  /** Throws when the store cannot take the password. */
  write(account: string, password: string): Promise<void>;
  /** Removes a stored password; absence is not a failure. */
  remove(account: string): Promise<void>;
}

type EntryClass = typeof KeyringEntry;
let entryClass: EntryClass | undefined;

/**
 * The binding is a native module, loaded on first use so that a platform without a
 * build of it still starts (and falls back to the file) instead of failing at import.
 */
function loadEntryClass(): EntryClass {
  entryClass ??= (createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass }).Entry;
  return entryClass;
}

function keyringEntry(account: string): KeyringEntry {
  const Entry = loadEntryClass();
  // On Linux only Secret Service keeps a password across log-outs and reboots; the
  // kernel keyring does not, so it is not an acceptable fallback.
  return new Entry(secretService, account, { linux: { store: 'secret-service' } });
}

export class KeyringSecretStore implements SecretStore {
  readonly description = 'the operating system secret store';

  read(account: string): string | undefined {
    return keyringEntry(account).getPassword() ?? undefined;
  }

  async write(account: string, password: string): Promise<void> {
    keyringEntry(account).setPassword(password);
    if (keyringEntry(account).getPassword() !== password) {
      throw new Error('the secret store did not keep the password');
    }
  }

  async remove(account: string): Promise<void> {
    keyringEntry(account).deletePassword();
  }
}

/** The password in a file of mode 0600, one login per data directory. */
export class FileSecretStore implements SecretStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, passwordFileName);
  }

  get description(): string {
    return `${this.file} (readable by this user only)`;
  }

  read(_account: string): string | undefined {
    try {
      return fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(_account: string, password: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, password, 0o600);
    // a umask cannot widen 0600, but a pre-existing looser mode on some systems could
    await fs.promises.chmod(this.file, 0o600);
  }

  async remove(_account: string): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
  }
}

export interface SecretStores {
  /** The OS store, or undefined when it is switched off (ORVANTA_SECRET_STORE=file). */
  readonly keyring: SecretStore | undefined;
  readonly file: SecretStore;
}

/** Said once per run, the first time the stores are looked at on Android. */
let toldAndroidFallback = false;

export function secretStores(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = platformKind(env),
): SecretStores {
  const file = new FileSecretStore(dataDir);
  if (env.ORVANTA_SECRET_STORE === 'file') return { keyring: undefined, file };
  if (platform === 'android') {
    if (!toldAndroidFallback) {
      toldAndroidFallback = true;
      debugLog(
        `secret store: Android has no OS secret store for this app; the password is kept in ${file.description}`,
      );
    }
    return { keyring: undefined, file };
  }
  return { keyring: new KeyringSecretStore(), file };
}

/**
 * The password for `account`: ORVANTA_DB_PASSWORD wins, then the OS store, then the
 * file. An OS store that is missing or fails counts as holding nothing.
 */
export function readPassword(
  account: string,
  stores: SecretStores,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const fromEnv = env.ORVANTA_DB_PASSWORD;
  if (fromEnv) return fromEnv;
  if (stores.keyring) {
    try {
      const stored = stores.keyring.read(account);
      if (stored !== undefined) return stored;
    } catch {
      // no usable OS secret store here: the file is the fallback
    }
  }
  try {
    return stores.file.read(account);
  } catch {
    return undefined;
  }
}

/** Stores the password in the OS store when it takes it, else in the file. Returns the store used. */
export async function writePassword(
  account: string,
  password: string,
  stores: SecretStores,
): Promise<SecretStore> {
  if (stores.keyring) {
    try {
      await stores.keyring.write(account, password);
      // an older copy in the file would otherwise outlive this one
      await stores.file.remove(account);
      return stores.keyring;
    } catch {
      // fall back to the file
    }
  }
  await stores.file.write(account, password);
  // an older copy in the OS store would otherwise be read first
  await stores.keyring?.remove(account).catch(() => undefined);
  return stores.file;
}
