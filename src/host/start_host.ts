/**
 * Starts the screens' host for `main`: makes sure the screens are built, starts the
 * HTTP server and the bridge on one loopback port, hands the run's address (with its
 * token) to the user once, and opens the browser.
 *
 * The token is a secret: it never goes to the debug log, nor to the browser the host
 * starts, whose command line, environment and history other accounts (or later users
 * of the profile) can read. That browser gets a single-use launch code instead, through
 * a launcher file only the user can read; its page trades the code for the token. The full address is written
 * to the terminal only when standard output is one (a person is looking at it);
 * otherwise, when output goes to a file or a service's journal, the address is
 * printed without its token and the full one is written to `screens-url` in the data
 * directory, readable by the user only, and removed again on stop.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TOKEN_FRAGMENT_KEY } from '../bridge_protocol.js';
import { LAUNCH_FRAGMENT_KEY } from '../launch_protocol.js';
import { debugLog } from '../debug_log.js';
import { shareSheet as runShareSheet, type QueuedShareSheet } from '../platform/share_sheet.js';
import { writeFileAtomic } from '../platform/atomic_file.js';
import { platformKind } from '../platform/platform_kind.js';
import { App } from './app_frame.js';
import {
  openBrowser as systemOpenBrowser,
  systemLaunchEnvironment,
  type LaunchTarget,
} from './browser_launch.js';
import type { ConnectionLimits } from './connection_limits.js';
import { LAUNCH_CODE_LIFETIME_MS, LaunchCodes } from './launch_code.js';
import { Bridge, type BarcodeLookup } from './bridge.js';
import type { HeartbeatTimes } from './heartbeat.js';
import { createScreensServer, listeningPort } from './http_server.js';
import { DEFAULT_SCREENS_PORT, listenOnChosenPort } from './listen_port.js';
import { screensOrigin } from './own_address.js';
import { newRunToken } from './run_token.js';
import { ensureScreensBuilt, type ScreensBuildOptions, type ScreensBuildResult } from './screens_build.js';
import { errorText } from '../error_text.js';

export const SCREENS_URL_FILE = 'screens-url';

/** The page the launched browser opens first: it leads on to the address with the launch code. */
export const LAUNCHER_FILE = 'launch.html';

/** The start of the one line that says the app is up and where (people and tests wait for it). */
export const RUNNING_LINE = 'Orvanta Stock is running at';

/** Stopping finishes within this time, whatever the pages or the containers do. */
export const STOP_LIMIT_MS = 600;

export interface Terminal {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface ScreensHostOptions {
  /** The app's data directory (Registry.dataDir): where `screens-url` is written. */
  readonly dataDir: string;
  /** The frame; a new one with the containers' own constructors when not given. */
  readonly frame?: App;
  readonly env?: NodeJS.ProcessEnv;
  /** Opens the screens; defaults to the system's browser (BROWSER=none in `env` opens nothing). */
  readonly openBrowser?: (target: LaunchTarget) => void;
  /** Where the address is told; defaults to standard output. */
  readonly terminal?: Terminal;
  /** The build check; pass `false` to serve `screensDir` as it is (tests). */
  readonly build?: ScreensBuildOptions | false;
  /** The build check already started by the caller (alongside its own start-up work). */
  readonly built?: Promise<ScreensBuildResult>;
  /** The built screens; defaults to the build's output folder. */
  readonly screensDir?: string;
  readonly defaultPort?: number;
  readonly itemProvider?: () => BarcodeLookup;
  readonly shareSheet?: QueuedShareSheet;
  /** Bounds on the HTTP connections; the defaults when not given. */
  readonly connectionLimits?: ConnectionLimits;
  /** The run token; a fresh random one when not given. */
  readonly token?: string;
  /** The bridge's heartbeat times; tests shorten them. */
  readonly heartbeat?: HeartbeatTimes;
}

export interface ScreensHost {
  /** The address with the token in its fragment: a secret. */
  readonly url: string;
  /** The address without the token: safe to show and to log. */
  readonly address: string;
  readonly port: number;
  readonly frame: App;
  stop(): Promise<void>;
}

function withLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/**
 * The build's bundler loads a native binding for the processor. Where it has none
 * (Android on x64), its own message advises deleting the lock file, which would not
 * help; the screens are then built on a computer and copied to the device instead.
 */
function buildFailure(error: unknown, platform: NodeJS.Platform): unknown {
  const text = errorText(error);
  if (platform !== 'android' || !/native binding/i.test(text)) return error;
  return new Error(
    `the screens cannot be built on this device, its processor has no build of the bundler ` +
      `(${process.arch}): build them on a computer from the same version and copy dist/screens here ` +
      '(README.md, "On an Android hand-held")',
  );
}

/** Removes `screens-url` only while it still holds this run's address: another run may have written it since. */
async function removeOwnUrlFile(file: string, url: string): Promise<void> {
  try {
    if ((await fs.readFile(file, 'utf8')).trim() === url) await fs.rm(file, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      debugLog(`screens-url not removed: ${errorText(error)}`);
  }
}

/** A page that only leads on to the address (no script: a refresh needs none). */
function launcherPage(address: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${address}"><title>Orvanta Stock</title></head></html>\n`
  );
}

export async function startScreensHost(options: ScreensHostOptions): Promise<ScreensHost> {
  const env = options.env ?? process.env;
  let screensDir = options.screensDir;
  if (options.build !== false) {
    const built = await (options.built ?? ensureScreensBuilt(options.build ?? {})).catch((error: unknown) => {
      throw buildFailure(error, platformKind(env));
    });
    screensDir ??= built.outDir;
  }
  if (screensDir === undefined) throw new Error('no screens folder to serve');

  const frame = options.frame ?? new App();
  const token = options.token ?? newRunToken();
  const launchCodes = new LaunchCodes(token);
  let removeLauncher = async (): Promise<void> => undefined;
  const server = createScreensServer(screensDir, {
    ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
    redeemLaunchCode: (code) => {
      const redeemed = launchCodes.redeem(code);
      if (redeemed !== undefined) void removeLauncher();
      return redeemed;
    },
  });
  const bridge = new Bridge({
    frame,
    token,
    port: () => listeningPort(server),
    shareSheet: options.shareSheet ?? runShareSheet,
    ...(options.itemProvider ? { itemProvider: options.itemProvider } : {}),
    ...(options.heartbeat ? { heartbeat: options.heartbeat } : {}),
  });
  server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));

  let port: number;
  try {
    port = await listenOnChosenPort(server, env, options.defaultPort ?? DEFAULT_SCREENS_PORT);
  } catch (error) {
    await bridge.close();
    throw error;
  }
  const base = `${screensOrigin(port)}/`;
  const url = `${base}#${TOKEN_FRAGMENT_KEY}=${token}`;

  // everything is in place before the ready line: a stop may be asked for right after it
  const launchUrl = `${base}#${LAUNCH_FRAGMENT_KEY}=${launchCodes.issue()}`;
  let launcherFile: string | undefined = path.join(options.dataDir, LAUNCHER_FILE);
  try {
    await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(launcherFile, launcherPage(launchUrl), 0o600);
    const written = launcherFile;
    removeLauncher = () => fs.rm(written, { force: true }).catch(() => undefined);
  } catch (error) {
    // the browser is then given the address with the code itself: single-use all the same
    debugLog(`launcher page not written: ${errorText(error)}`);
    launcherFile = undefined;
  }
  // a code never redeemed is worthless after its lifetime: its file goes then too
  const launcherExpiry = setTimeout(() => void removeLauncher(), LAUNCH_CODE_LIFETIME_MS);
  launcherExpiry.unref();
  const terminal = options.terminal ?? process.stdout;
  const urlFile = path.join(options.dataDir, SCREENS_URL_FILE);
  let wroteUrlFile = false;
  if (terminal.isTTY === true) {
    terminal.write(`${RUNNING_LINE} ${url}\n`);
  } else {
    await fs.mkdir(options.dataDir, { recursive: true });
    await writeFileAtomic(urlFile, `${url}\n`, 0o600);
    wroteUrlFile = true;
    terminal.write(`${RUNNING_LINE} ${base} (the address with its access token is in ${urlFile})\n`);
  }
  (options.openBrowser ?? ((target) => systemOpenBrowser(target, systemLaunchEnvironment(env))))(
    launcherFile === undefined ? { url: launchUrl } : { url: launchUrl, launcherFile },
  );

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= withLimit(
      (async () => {
        const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
        await bridge.close();
        server.closeAllConnections();
        await Promise.all([serverClosed, frame.close()]);
      })().catch((error: unknown) => debugLog(`screens host stop: ${errorText(error)}`)),
      STOP_LIMIT_MS,
    ).finally(async () => {
      server.closeAllConnections();
      if (wroteUrlFile) await removeOwnUrlFile(urlFile, url);
      clearTimeout(launcherExpiry);
      await removeLauncher();
    });
    return stopping;
  };

  return { url, address: base, port, frame, stop };
}
