/**
 * The database login: database name and login name are ordinary settings; the
 * password comes from ORVANTA_DB_PASSWORD or the protected secret store, never from
 * the settings file.
 */
import type { StorageProvider } from './data/providers/storage_provider.js';
import type { SecretStores } from './platform/secret_store.js';
import { readPassword } from './platform/secret_store.js';

export const databaseNameKey = 'databaseName';
export const usernameKey = 'username';
/** "true" when the server must be reached over an encrypted connection. */
export const encryptKey = 'encrypt';
/** "true" to accept a self-signed server certificate when encrypting. */
export const trustServerCertificateKey = 'trustServerCertificate';
/** The address demo mode stored last, so a later run can tell it from one the user saved. */
export const demoAddressKey = 'demoAddress';

export const defaultDatabaseName = 'Orvanta';
export const defaultUsername = 'sa';

export interface ConnectionSettings {
  readonly databaseName: string;
  readonly username: string;
  readonly password: string;
}

/** A setting, or empty text when the store is not open (yet): reading the login never fails. */
export function settingOrEmpty(storage: StorageProvider, key: string): string {
  try {
    return storage.getString(key);
  } catch {
    return '';
  }
}

export function readDatabaseName(storage: StorageProvider): string {
  return settingOrEmpty(storage, databaseNameKey) || defaultDatabaseName;
}

export function readUsername(storage: StorageProvider): string {
  return settingOrEmpty(storage, usernameKey) || defaultUsername;
}

export function readConnectionSettings(
  storage: StorageProvider,
  stores: SecretStores,
  env: NodeJS.ProcessEnv = process.env,
): ConnectionSettings {
  const username = readUsername(storage);
  return {
    databaseName: readDatabaseName(storage),
    username,
    password: readPassword(username, stores, env) ?? '',
  };
}

/** True when a real server's login was provisioned, or a password is given by the environment. */
export function isLoginProvisioned(
  storage: StorageProvider,
  stores: SecretStores,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (env.ORVANTA_DB_PASSWORD) return true;
  const username = settingOrEmpty(storage, usernameKey);
  return username !== '' && readPassword(username, stores, env) !== undefined;
}
