/**
 * The environment variables the app reads, and the checks made on them at start-up.
 * A value the app cannot use stops it at once with a line that says why, instead of
 * being taken for something else ("bogus" for the secret store is not "the OS store").
 */
import { portProblem, serverAddressProblem } from './platform/server_address.js';
import { normalizeFingerprint } from './data/providers/server_certificate.js';

export const ENVIRONMENT_HELP = `Environment:
  ORVANTA_STOCK_HOME     the data directory (settings, posting journal, demo database);
                         default $XDG_DATA_HOME/orvanta-stock or ~/.local/share/orvanta-stock;
                         ~/Library/Application Support/orvanta-stock on macOS,
                         %APPDATA%\\orvanta-stock on Windows
  ORVANTA_STOCK_PORT     the screens' port on 127.0.0.1 (default 7130, or a free one when
                         7130 is taken; 0: any free port)
  ORVANTA_DB_HOST        the server address for this run, instead of the saved one
  ORVANTA_DB_PORT        the server's TCP port for this run, instead of the saved one
  ORVANTA_DB_PASSWORD    the login's password, instead of the secret store
  ORVANTA_DB_FINGERPRINT the SHA-256 fingerprint of the server's certificate for this run,
                         instead of the pinned one
  ORVANTA_SECRET_STORE   "file": keep the password in a file in the data directory
  ORVANTA_DOWNLOAD_DIR   where the low-stock export is written; default the download folder
                         (XDG_DOWNLOAD_DIR, or the one in $XDG_CONFIG_HOME/user-dirs.dirs,
                         else ~/Downloads; /storage/emulated/0/Download on Android)
  ORVANTA_PLATFORM       take the decisions made on another platform ("android": the shared
                         download folder, termux-open-url, the password file); for tests
                         and diagnosis
  BROWSER                "none": open no browser (services, tests)
  PATH                   where Chromium is looked for; on Windows also under LOCALAPPDATA,
                         PROGRAMFILES and PROGRAMFILES(X86)`;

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
