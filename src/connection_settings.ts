/**
 * The database login: database name and login name are ordinary settings; the
 * password comes from ORVANTA_DB_PASSWORD or the protected secret store, never from
 * the settings file.
 */
import type { StorageProvider } from './data/providers/storage_provider.js';
import type { SecretStores } from './platform/secret_store.js';
import { readPassword } from './platform/secret_store.js';
import type { TediousSqlClientOptions } from './data/providers/tedious_sql_client.js';
import { pinnedTrust } from './data/providers/tedious_sql_client.js';

export const databaseNameKey = 'databaseName';
export const usernameKey = 'username';
/**
 * "false" when the device was provisioned with --no-encrypt (or before encryption was the
 * rule); "strict" for TDS 8 (--strict); otherwise encrypted.
 */
export const encryptKey = 'encrypt';
/**
 * Written by older versions ("true": accept any certificate). Never honoured now; kept
 * as a name so that provisioning and reset clear it.
 */
export const trustServerCertificateKey = 'trustServerCertificate';
/** The SHA-256 fingerprint of the server certificate pinned at provisioning (not a secret). */
export const serverFingerprintKey = 'serverCertificateSha256';
/** "true": the server's certificate is checked against the system's CAs and the host name instead. */
export const trustCertificateAuthorityKey = 'trustCertificateAuthority';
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

/**
 * How this run's connections are encrypted: to the certificate ORVANTA_DB_FINGERPRINT
 * names for this run; else on unless the device was provisioned with --no-encrypt
 * ("encrypt": "false"), to the certificate pinned in the settings, or to one the
 * system's CAs vouch for when provisioned so.
 */
export function readEncryption(
  storage: StorageProvider,
  env: NodeJS.ProcessEnv = process.env,
): TediousSqlClientOptions {
  // a fingerprint given for this run asks for an encrypted connection to that certificate
  const fromEnv = pinnedTrust(env.ORVANTA_DB_FINGERPRINT?.trim() || undefined);
  if (fromEnv) return { encrypt: true, trust: fromEnv };
  if (settingOrEmpty(storage, encryptKey) === 'false') return { encrypt: false };
  if (settingOrEmpty(storage, encryptKey) === 'strict') {
    return { encrypt: true, strict: true, trust: { kind: 'authority' } };
  }
  const pinned = pinnedTrust(settingOrEmpty(storage, serverFingerprintKey));
  if (pinned) return { encrypt: true, trust: pinned };
  if (settingOrEmpty(storage, trustCertificateAuthorityKey) === 'true') {
    return { encrypt: true, trust: { kind: 'authority' } };
  }
  // Provisioned with --encrypt before pinning existed: the certificate was checked
  // against the system's CAs unless any certificate was accepted, which is not done now.
  if (
    settingOrEmpty(storage, encryptKey) === 'true' &&
    settingOrEmpty(storage, trustServerCertificateKey) !== 'true'
  ) {
    return { encrypt: true, trust: { kind: 'authority' } };
  }
  return { encrypt: true };
}

/** The line said at every start of a device whose connection is not encrypted; undefined when it is. */
export function unencryptedWarning(
  storage: StorageProvider,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (readEncryption(storage, env).encrypt !== false) return undefined;
  return (
    'warning: the connection to the database is not encrypted: the password and all data cross the network ' +
    'readable. Run "npm run provision" again (without --no-encrypt) to encrypt it and pin the server certificate.'
  );
}
