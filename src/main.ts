/**
 * Program entry. Start-up, in this order:
 *   1. read the command line and the environment (refused with usage, exit 2);
 *   2. install the stop handling (Ctrl-C, SIGINT, SIGTERM, SIGHUP, npm going away);
 *   3. Registry.init: open the settings store, take the server address and port
 *      (a store that cannot be opened ends the program: exit 1, one line);
 *   3a. take the data directory's lock (another app running on it: exit 1, naming it);
 *   4. with no provisioned login, start the demo database for this run; meanwhile
 *      the screens' build is checked and the host's code is loaded;
 *   5. start the screens' host, which says that the app is ready.
 * Start-up never talks to the database: the first exchange is the first one a
 * screen asks for, and whatever the database does from then on, the program stays up.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { debugLog } from './debug_log.js';
import { ENVIRONMENT_HELP, environmentProblems, serverOverride } from './environment.js';
import { Lifecycle, stopOnRequest } from './lifecycle.js';
import { Registry } from './registry.js';
import { databaseNameProblem } from './data/providers/database_name.js';
import {
  databaseNameKey,
  defaultDatabaseName,
  defaultUsername,
  demoAddressKey,
  isLoginProvisioned,
  readEncryption,
  readDatabaseName,
  readUsername,
  unencryptedWarning,
} from './connection_settings.js';
import { secretStores } from './platform/secret_store.js';
import { downloadsFolder } from './platform/downloads_folder.js';
import { platformKind } from './platform/platform_kind.js';
import { exportFolderLine } from './platform/shared_storage.js';
import { startDemoStandin } from './platform/demo_standin.js';
import { InstanceLockedError, takeInstanceLock } from './platform/instance_lock.js';
import { checkRequestedPort } from './host/listen_port.js';
import { ensureScreensBuilt } from './host/screens_build.js';
import { errorText } from './error_text.js';

export const START_USAGE = `Usage: npm start [-- --help]
Runs Orvanta Stock. Without a provisioned login ("npm run provision") it runs on the
bundled demo database, started for the run and stopped with it. Ctrl-C stops it.
${ENVIRONMENT_HELP}`;

/** The program's one lifecycle: the host and the demo database register their stops here. */
export const lifecycle = new Lifecycle();

/** Reads the command line; undefined to go on, or the exit code after usage was shown. */
function readCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  let help: boolean;
  try {
    help =
      parseArgs({ args: [...argv], options: { help: { type: 'boolean', short: 'h' } }, strict: true }).values
        .help === true;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${START_USAGE}\n`);
    return 2;
  }
  if (help) {
    process.stdout.write(`${START_USAGE}\n`);
    return 0;
  }
  const problems = environmentProblems(env);
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\n${START_USAGE}\n`);
    return 2;
  }
  return undefined;
}

/** Starts the demo database and points the address at it, unless the user saved another one. */
async function startDemoMode(): Promise<void> {
  const storage = Registry.storageProvider;
  const network = Registry.networkProvider;
  let demo;
  try {
    demo = await startDemoStandin(path.join(Registry.dataDir, 'demo-db'));
  } catch (error) {
    debugLog(`demo database not started: ${errorText(error)}`);
    return;
  }
  lifecycle.onStop('demo database', () => demo.stop());
  demo.onUnexpectedExit((how) =>
    debugLog(`demo database stopped (${how}); restart the app to start it again`),
  );

  const demoAddress = `${demo.host}:${demo.port}`;
  const storedIp = storage.getIpaddress();
  const storedPort = storage.getPort();
  const savedByUser =
    (storedIp !== '' || storedPort !== '') &&
    `${storedIp}:${storedPort}` !== storage.getString(demoAddressKey);
  if (savedByUser) {
    debugLog(`demo mode: keeping the saved server address ${storedIp}:${storedPort}`);
  } else {
    void storage.setString(demoAddressKey, demoAddress);
    network.setIpaddress(demo.host);
    network.setPort(String(demo.port));
    // on disk before anyone is told the app is up
    await storage.flush();
  }
  Registry.useLogin(
    { databaseName: defaultDatabaseName, username: defaultUsername, password: demo.password },
    { encrypt: true, trust: { kind: 'pinned', fingerprint: demo.fingerprint } },
  );
  debugLog(
    `demo mode: demo database on ${demoAddress}, encrypted, its certificate SHA-256 ${demo.fingerprint} ` +
      'pinned for this run (run "npm run provision" to use a real server)',
  );
}

/** For a real server: says which setting is missing, so "db not connected" is not all the log shows. */
function reportMissingSettings(env: NodeJS.ProcessEnv): void {
  const network = Registry.networkProvider;
  const where = 'set it on the settings screen, with "npm run provision", or with';
  if ((network.tempIpaddress ?? '').trim() === '') debugLog(`no server address: ${where} ORVANTA_DB_HOST`);
  if ((network.tempPort ?? '') === '') debugLog(`no server port: ${where} ORVANTA_DB_PORT`);
  if (!isLoginProvisioned(Registry.storageProvider, secretStores(Registry.dataDir), env)) {
    debugLog(
      `no password for the login ${readUsername(Registry.storageProvider)}: ` +
        'set ORVANTA_DB_PASSWORD or run "npm run provision"',
    );
  }
  const encryption = readEncryption(Registry.storageProvider, env);
  if (encryption.encrypt !== false && encryption.trust === undefined) {
    debugLog(
      'the server certificate is not pinned: the login will not be sent; ' +
        'run "npm run provision" or set ORVANTA_DB_FINGERPRINT',
    );
  }
  const warning = unencryptedWarning(Registry.storageProvider, env);
  if (warning) debugLog(warning);
}

/**
 * Runs the program. Resolves to an exit code when it cannot run (usage, a fatal
 * start-up failure), or to undefined once it is up; it then runs until stopped.
 */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number | undefined> {
  const env = process.env;
  const refused = readCommandLine(argv, env);
  if (refused !== undefined) return refused;

  stopOnRequest(lifecycle, {
    // under npm the parent is npm itself: if it is killed outright, stop too
    ...(env.npm_lifecycle_event ? { parentPid: process.ppid } : {}),
  });
  try {
    await Registry.init();
  } catch (error) {
    process.stderr.write(`Orvanta Stock cannot start: ${errorText(error)}\n`);
    return 1;
  }
  // One app per data directory: a second one would share (and on stop remove) its files.
  let instanceLock;
  try {
    instanceLock = await takeInstanceLock(Registry.dataDir);
  } catch (error) {
    process.stderr.write(
      error instanceof InstanceLockedError
        ? `${error.message}\n`
        : `Orvanta Stock cannot start: ${errorText(error)}\n`,
    );
    return 1;
  }
  const lock = instanceLock;
  // registered first of all, so it goes last: nothing of this run still writes here
  lifecycle.onStop('instance lock', () => lock.release());
  // registered next, so it runs late: settings writes already issued reach the disk
  lifecycle.onStop('settings', () => Registry.storageProvider.flush());
  // a hand-held's shared storage needs a permission of its own: say now whether it is there
  if (platformKind(env) === 'android') debugLog(await exportFolderLine(downloadsFolder()));

  // a port that cannot be had ends the start before anything else is started
  try {
    await checkRequestedPort(env);
  } catch (error) {
    process.stderr.write(`Orvanta Stock cannot start its screens: ${errorText(error)}\n`);
    await lifecycle.stopAll();
    return 1;
  }
  // Neither waits for the database: both run while the demo database starts. Their
  // failures are reported where they are awaited, below.
  const built = ensureScreensBuilt();
  const hostModule = import('./host/start_host.js');
  built.catch(() => undefined);
  hostModule.catch(() => undefined);

  const storage = Registry.storageProvider;
  const explicitServer = serverOverride(env).host !== undefined;
  if (!explicitServer && !isLoginProvisioned(storage, secretStores(Registry.dataDir), env)) {
    await startDemoMode();
  } else {
    const nameProblem = databaseNameProblem(readDatabaseName(storage));
    if (nameProblem !== undefined) {
      // Every statement names the database: with this name none could run.
      process.stderr.write(
        `Orvanta Stock cannot start: ${nameProblem} (the setting ${databaseNameKey} in ` +
          `${path.join(Registry.dataDir, 'settings.json')}); run "npm run provision" with the right --database\n`,
      );
      await lifecycle.stopAll();
      return 1;
    }
    reportMissingSettings(env);
  }
  // The screens' host: its address line tells a person (and a test) that the app is up.
  try {
    const { startScreensHost } = await hostModule;
    const host = await startScreensHost({ dataDir: Registry.dataDir, env, built });
    lifecycle.onStop('screens', () => host.stop());
    await lock.setAddress(host.address);
  } catch (error) {
    process.stderr.write(`Orvanta Stock cannot start its screens: ${errorText(error)}\n`);
    await lifecycle.stopAll();
    return 1;
  }
  return undefined;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void main().then((code) => {
    if (code !== undefined) process.exitCode = code;
  });
}
