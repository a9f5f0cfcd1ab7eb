/**
 * Provisioning's encryption step: which certificate the device will trust. By default
 * the server's certificate is read (the login is not sent for that), shown with its
 * SHA-256 fingerprint, subject and expiry, and pinned once the person provisioning
 * confirms it; a script names the fingerprint it expects, or relies on the system's
 * certificate authorities, or opts out of encryption explicitly.
 */
import { TediousSqlClient } from './data/providers/tedious_sql_client.js';
import type { TediousSqlClientOptions } from './data/providers/tedious_sql_client.js';
import { normalizeFingerprint, type ServerCertificateInfo } from './data/providers/server_certificate.js';
import { INSPECTED_ONLY } from './data/providers/tls_guard.js';
import { errorText } from './error_text.js';

export type EncryptionChoice =
  | { readonly kind: 'unencrypted' }
  | { readonly kind: 'pinned'; readonly fingerprint: string }
  | { readonly kind: 'authority'; readonly strict: boolean }
  /** Nothing given yet: read the certificate and ask. */
  | { readonly kind: 'first-use' };

export interface EncryptionFlags {
  readonly encrypt?: boolean;
  readonly noEncrypt?: boolean;
  readonly trustFingerprint?: string;
  readonly trustCertificateAuthority?: boolean;
  readonly trustServerCertificate?: boolean;
  readonly strict?: boolean;
}

export const ENCRYPTION_USAGE = `  --trust-fingerprint SHA256  pin the server certificate with this SHA-256 fingerprint
                          (hex, colons optional, any case); without it the fingerprint is shown to confirm
  --trust-certificate-authority  rely on the system's certificate authorities and the host name
                          instead (a server with a certificate from a CA)
  --no-encrypt            connect without encryption (the password crosses the network readable)
  --strict                SQL Server 2022's strict encryption (TDS 8: TLS before anything else);
                          with --trust-certificate-authority only
  --encrypt               encrypt the connection (the default)`;

export const UNENCRYPTED_WARNING =
  'warning: --no-encrypt: the connection will not be encrypted. The SQL Server password (only scrambled) ' +
  'and all data cross the network readable by anyone on it. Encrypt it as soon as the server can: provision again without --no-encrypt.';

/** The choice the flags make, or the text that says why they cannot go together. */
export function encryptionChoiceOf(flags: EncryptionFlags): EncryptionChoice | string {
  if (flags.trustServerCertificate) {
    return (
      '--trust-server-certificate is no longer offered: it accepted any certificate, so anyone on the network ' +
      'could pose as the server. Pin the server certificate with --trust-fingerprint SHA256 instead ' +
      '(provisioning without it shows the fingerprint).'
    );
  }
  const trusts = [flags.trustFingerprint !== undefined, flags.trustCertificateAuthority === true];
  if (flags.noEncrypt) {
    if (flags.encrypt || flags.strict || trusts.some(Boolean)) {
      return '--no-encrypt goes with none of --encrypt, --strict, --trust-fingerprint, --trust-certificate-authority.';
    }
    return { kind: 'unencrypted' };
  }
  if (trusts.every(Boolean))
    return '--trust-fingerprint and --trust-certificate-authority exclude each other.';
  if (flags.strict && !flags.trustCertificateAuthority) {
    return (
      '--strict goes with --trust-certificate-authority only: with strict encryption the certificate ' +
      "is checked against the system's certificate authorities and the host name, so a pinned " +
      '(self-signed) certificate cannot be used with it.'
    );
  }
  if (flags.trustFingerprint !== undefined) {
    const fingerprint = normalizeFingerprint(flags.trustFingerprint);
    if (fingerprint === undefined) {
      return `--trust-fingerprint takes a SHA-256 fingerprint (64 hex digits, colons optional), not "${flags.trustFingerprint}".`;
    }
    return { kind: 'pinned', fingerprint };
  }
  if (flags.trustCertificateAuthority) return { kind: 'authority', strict: flags.strict === true };
  return { kind: 'first-use' };
}

/** The client options of a settled choice. */
export function clientOptionsOf(
  choice: Exclude<EncryptionChoice, { kind: 'first-use' }>,
): TediousSqlClientOptions {
  switch (choice.kind) {
    case 'unencrypted':
      return { encrypt: false };
    case 'pinned':
      return { encrypt: true, trust: { kind: 'pinned', fingerprint: choice.fingerprint } };
    case 'authority':
      return { encrypt: true, strict: choice.strict, trust: { kind: 'authority' } };
  }
}

export function describeForPerson(certificate: ServerCertificateInfo): string {
  return (
    `The server presented this certificate:\n` +
    `  SHA-256 fingerprint: ${certificate.fingerprint}\n` +
    `  subject:             ${certificate.subject || '(none)'}\n` +
    `  issuer:              ${certificate.issuer || '(none)'}\n` +
    `  expires:             ${certificate.validTo}\n`
  );
}

/**
 * Reads the server's certificate without logging in: the connection stops after the
 * TLS handshake, before the login packet. Resolves to the certificate or to the
 * reason it could not be read.
 */
export async function readServerCertificate(
  host: string,
  port: string,
  databaseName: string,
  timeoutSeconds: number,
): Promise<ServerCertificateInfo | { readonly failure: string }> {
  let seen: ServerCertificateInfo | undefined;
  const client = new TediousSqlClient({
    encrypt: true,
    trust: { kind: 'inspect', seen: (certificate) => (seen = certificate) },
  });
  try {
    // no password: the login is never sent
    await client.open(host, port, databaseName, '', '', timeoutSeconds);
    await client.close();
    return { failure: 'the connection was not stopped before the login' };
  } catch (error) {
    if (seen) return seen;
    const text = errorText(error);
    return { failure: text === INSPECTED_ONLY ? 'the server presented no certificate' : text };
  }
}
