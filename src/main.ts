/**
 * Program entry: opens the settings store and the server address (Registry.init),
 * then makes sure there is a database to talk to. When no login has been
 * provisioned, the demo database (the stand-in with the demo shop) is started as a
 * child process for this run.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { debugLog } from './debug_log.js';
import { Registry } from './registry.js';
import {
  defaultDatabaseName,
  defaultUsername,
  demoAddressKey,
  isLoginProvisioned,
} from './connection_settings.js';
import { secretStores } from './platform/secret_store.js';
import { startDemoStandin } from './platform/demo_standin.js';
import type { DemoStandin } from './platform/demo_standin.js';
import { startScreensHost } from './host/start_host.js';
import type { ScreensHost } from './host/start_host.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let demo: DemoStandin | undefined;
let host: ScreensHost | undefined;

function stopDemo(): void {
  demo?.stop();
}

function installExitHandlers(): void {
  process.once('exit', stopDemo);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      // let the pages be told and settings writes already issued reach the disk, but do not hang on them
      const grace = new Promise((resolve) => setTimeout(resolve, 1800).unref());
      const stopped = (async () => {
        await host?.stop();
        await Registry.storageProvider.flush();
      })();
      void Promise.race([stopped, grace]).finally(() => {
        stopDemo();
        process.exit(code);
      });
    });
  }
}

/** Starts the demo database and points the address at it, unless the user saved another one. */
async function startDemoMode(): Promise<boolean> {
  const storage = Registry.storageProvider;
  const network = Registry.networkProvider;
  try {
    demo = await startDemoStandin(path.join(Registry.dataDir, 'demo-db'));
  } catch (error) {
    debugLog(`demo database not started: ${errorText(error)}`);
    return false;
  }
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
  Registry.useLogin({
    databaseName: defaultDatabaseName,
    username: defaultUsername,
    password: demo.password,
  });
  debugLog(`demo mode: demo database on ${demoAddress} (run "npm run provision" to use a real server)`);
  return true;
}

/** One exchange, so the log shows at once whether the database answers. */
async function checkDatabase(): Promise<void> {
  try {
    await Registry.dbProvider.exchange((client) => client.query('SELECT 1 AS ok'));
  } catch (error) {
    debugLog(`database check failed: ${errorText(error)}`);
  }
}

export async function main(): Promise<void> {
  installExitHandlers();
  try {
    await Registry.init();
  } catch (error) {
    debugLog(`start-up failed: ${errorText(error)}`);
    return;
  }
  const storage = Registry.storageProvider;
  if (!isLoginProvisioned(storage, secretStores(Registry.dataDir))) {
    await startDemoMode();
  }
  await checkDatabase();
  try {
    host = await startScreensHost({ dataDir: Registry.dataDir });
  } catch (error) {
    debugLog(`screens not started: ${errorText(error)}`);
    process.exitCode = 1;
    stopDemo();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void main();
}
