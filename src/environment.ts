/**
 * The environment variables the app reads, and the checks made on them at start-up.
 * A value the app cannot use stops it at once with a line that says why, instead of
 * being taken for something else ("bogus" for the secret store is not "the OS store").
 */
import { portProblem, serverAddressProblem } from './platform/server_address.js';
import { normalizeFingerprint } from './data/providers/server_certificate.js';

export const ENVIRONMENT_HELP = `Environment:
  ORVANTA_STOCK_HOME     the data directory (settings, demo database)
  ORVANTA_DB_HOST        the server address for this run, instead of the saved one
  ORVANTA_DB_PORT        the server's TCP port for this run, instead of the saved one
  ORVANTA_DB_PASSWORD    the login's password, instead of the secret store
  ORVANTA_DB_FINGERPRINT the SHA-256 fingerprint of the server's certificate for this run,
                         instead of the pinned one
  ORVANTA_SECRET_STORE   "file": keep the password in a file in the data directory
  ORVANTA_DOWNLOAD_DIR   where the low-stock export is written`;

/** The server address and port given for this run only; absent when not set (or empty). */
export interface ServerOverride {
  readonly host?: string;
  readonly port?: string;
}

/** The variable's text, or undefined when it is not set or empty. */
function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function serverOverride(env: NodeJS.ProcessEnv = process.env): ServerOverride {
  // blanks around an address are not part of it (as for a typed one); a port has no blanks
  const host = given(env, 'ORVANTA_DB_HOST')?.trim();
  const port = given(env, 'ORVANTA_DB_PORT');
  return { ...(host === undefined ? {} : { host }), ...(port === undefined ? {} : { port }) };
}

/** What is wrong with the environment, one line per variable; empty when all is usable. */
export function environmentProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = [];
  const store = env.ORVANTA_SECRET_STORE;
  if (store !== undefined && store !== '' && store !== 'file') {
    problems.push(`ORVANTA_SECRET_STORE is "file" or not set, not ${JSON.stringify(store)}`);
  }
  const { host, port } = serverOverride(env);
  const hostProblem = host === undefined ? undefined : serverAddressProblem(host);
  if (hostProblem) problems.push(`ORVANTA_DB_HOST: ${hostProblem} (ORVANTA_DB_PORT takes the port)`);
  const badPort = port === undefined ? undefined : portProblem(port);
  if (badPort) problems.push(`ORVANTA_DB_PORT: ${badPort}`);
  const fingerprint = given(env, 'ORVANTA_DB_FINGERPRINT');
  if (fingerprint !== undefined && normalizeFingerprint(fingerprint) === undefined) {
    problems.push('ORVANTA_DB_FINGERPRINT: not a SHA-256 fingerprint (64 hex digits, colons optional)');
  }
  return problems;
}
