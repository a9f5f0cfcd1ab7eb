/**
 * Why a connection could not be opened, in words a shop (and its IT person) can act
 * on: the server refused, did not answer, the name was not found, the login failed,
 * or the database is missing. The driver's own texts ("Failed to connect to ... -
 * Could not connect (sequence)") say little to the people who read the log.
 */
import { errorText } from '../../error_text.js';

export interface ConnectTarget {
  readonly host: string;
  readonly port: string;
  readonly databaseName: string;
  readonly username: string;
  readonly timeoutSeconds: number;
}

/** The texts of an error and of its causes. */
function messagesOf(error: unknown, depth = 0): string {
  if (error === null || typeof error !== 'object' || depth > 4) return '';
  const own = error instanceof Error ? error.message : '';
  return `${own} ${messagesOf((error as { cause?: unknown }).cause, depth + 1)}`;
}

const untrustedCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function ownMessage(error: unknown): string {
  return errorText(error)
    .replace(/^Failed to connect to \S+ - /, '')
    .trim();
}

/** The encryption step's failures, told in terms of what to change; undefined for any other failure. */
function describeTlsFailure(error: unknown, codes: readonly string[], where: string): string | undefined {
  const text = messagesOf(error);
  if (codes.includes('EENCRYPT')) {
    return (
      `the server ${where} requires an encrypted connection, and this device was provisioned with ` +
      '--no-encrypt: run "npm run provision" again without --no-encrypt'
    );
  }
  if (
    codes.includes('ERR_SSL_UNSUPPORTED_PROTOCOL') ||
    /unsupported protocol|wrong version number/i.test(text)
  ) {
    return (
      `the server ${where} offers only TLS 1.0 or 1.1, which are too old to protect the login: ` +
      'enable TLS 1.2 on the server (current Windows and SQL Server updates); this app does not connect with older versions'
    );
  }
  if (
    codes.some((code) => untrustedCodes.has(code)) ||
    /self[- ]signed certificate|altnames|unable to verify/i.test(text)
  ) {
    return (
      `the server ${where} presented a certificate that this device's certificate authorities do not vouch for ` +
      `(${ownMessage(error)}): run "npm run provision" without ` +
      '--trust-certificate-authority to check and pin that certificate by its fingerprint instead'
    );
  }
  return undefined;
}

/** SQL Server's error numbers sent during a refused login. */
const LOGIN_FAILED = 18456;
const DATABASE_NOT_OPENED = 4060;
const PASSWORD_MUST_CHANGE = 18488;
const ACCOUNT_DISABLED = 18470;
const ACCOUNT_LOCKED_OUT = 18486;
const PASSWORD_EXPIRED = 18487;

/** The errors by which the server refuses a login (as opposed to not being reached at all). */
export const LOGIN_REFUSALS: readonly number[] = [
  LOGIN_FAILED,
  DATABASE_NOT_OPENED,
  PASSWORD_MUST_CHANGE,
  ACCOUNT_DISABLED,
  ACCOUNT_LOCKED_OUT,
  PASSWORD_EXPIRED,
];

/** A default SQL Server install has the login sa disabled (or a password nobody gave us). */
const saHint = (username: string): string =>
  username.toLowerCase() === 'sa'
    ? '; on a default SQL Server install the login sa is disabled: the app needs a login of its own, given with npm run provision -- --user LOGIN'
    : '';

/** Ours first, then the server's own words, which often say exactly what is wrong. */
function withServerText(ours: string, serverTexts: readonly string[]): string {
  const theirs = serverTexts.map((text) => text.trim()).filter((text) => text !== '');
  return theirs.length === 0 ? ours : `${ours}. The server said: ${theirs.join(' ')}`;
}

/** The error codes of an error and of its causes (a connect may try several addresses). */
function codesOf(error: unknown, depth = 0): string[] {
  if (error === null || typeof error !== 'object' || depth > 4) return [];
  const codes: string[] = [];
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') codes.push(code);
  if (error instanceof AggregateError)
    for (const inner of error.errors) codes.push(...codesOf(inner, depth + 1));
  codes.push(...codesOf((error as { cause?: unknown }).cause, depth + 1));
  return codes;
}

/**
 * The text for a failed open. `serverErrors` are the numbers of the errors the
 * server sent during the login: SQL Server answers a missing database with 4060 and
 * then 18456, and the first one is the one that says what is wrong.
 */
export function describeConnectFailure(
  error: unknown,
  target: ConnectTarget,
  serverErrors: readonly number[] = [],
  serverTexts: readonly string[] = [],
): string {
  const where = `${target.host}:${target.port}`;
  const user = `'${target.username}'`;
  if (serverErrors.includes(DATABASE_NOT_OPENED)) {
    return withServerText(
      `the database ${target.databaseName} cannot be opened on ${where}: it does not exist there, ` +
        `or the login ${target.username} may not use it (check the database name)`,
      serverTexts,
    );
  }
  if (serverErrors.includes(PASSWORD_MUST_CHANGE) || serverErrors.includes(PASSWORD_EXPIRED)) {
    return withServerText(
      `the password of the login ${user} on ${where} must be changed before it can be used ` +
        '(change it on the server, then run npm run provision with the new one)',
      serverTexts,
    );
  }
  if (serverErrors.includes(ACCOUNT_DISABLED)) {
    return withServerText(
      `the login ${user} is disabled on ${where} (enable it on the server, or use another login)${saHint(target.username)}`,
      serverTexts,
    );
  }
  if (serverErrors.includes(ACCOUNT_LOCKED_OUT)) {
    return withServerText(
      `the login ${user} is locked out on ${where} after too many failed attempts (unlock it on the server)`,
      serverTexts,
    );
  }
  const codes = codesOf(error);
  const tls = describeTlsFailure(error, codes, where);
  if (tls !== undefined) return tls;
  if (serverErrors.includes(LOGIN_FAILED) || codes.includes('ELOGIN')) {
    return withServerText(
      `login failed for user ${user} on ${where} (check the login name and password${saHint(target.username)})`,
      serverTexts,
    );
  }
  if (codes.includes('ENOTFOUND') || codes.includes('EAI_AGAIN') || codes.includes('EAI_NONAME')) {
    return `the server name ${target.host} was not found (check the server address)`;
  }
  if (codes.includes('ECONNREFUSED')) {
    return (
      `the server ${where} refused the connection (SQL Server is not running there, ` +
      `or it does not accept TCP connections on port ${target.port})`
    );
  }
  if (codes.includes('ETIMEOUT') || codes.includes('ETIMEDOUT')) {
    return (
      `no answer from ${where} within ${target.timeoutSeconds} s ` +
      '(a wrong address, a firewall in the way, or the server is down)'
    );
  }
  if (codes.includes('EHOSTUNREACH') || codes.includes('ENETUNREACH')) {
    return `${where} cannot be reached from this device (no route to it: check the network and the address)`;
  }
  if (codes.includes('ECONNRESET')) {
    return `the server ${where} closed the connection during the login (is it a SQL Server?)`;
  }
  return error instanceof Error ? error.message || error.name : String(error);
}
