/**
 * Opens the screens for the user: Chromium (or Chrome, or Edge on Windows) in app
 * mode when one is found, a window of its own without tabs or address bar; else the
 * system's default browser. On Android (Node under Termux) the device's own browser
 * is asked through Termux's `termux-open-url`; without it the user opens the address
 * the host printed (or wrote to `screens-url`), and one log line says so. BROWSER=none
 * opens nothing (tests, servers, a hand-held whose browser the user opens). The
 * browser is started detached and never waited for; a failure to start it is one log
 * line, the host keeps running.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { debugLog } from '../debug_log.js';
import { platformKind } from '../platform/platform_kind.js';
import { browserEnvironment } from './browser_environment.js';
import { errorText } from '../error_text.js';

export interface LaunchCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** Windows' `start` needs its arguments exactly as given. */
  readonly verbatim?: boolean;
}

/**
 * What the browser is to open: the page's address (with a launch code, never the run
 * token), and where available a launcher file that leads to it. Chromium is given the
 * file, so not even the launch code is in its command line for other accounts to read;
 * the file is the user's only.
 */
export interface LaunchTarget {
  readonly url: string;
  readonly launcherFile?: string;
}

export interface LaunchEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly isRoot: boolean;
  /** Whether an executable file exists at that path. */
  readonly isExecutable: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function systemLaunchEnvironment(env: NodeJS.ProcessEnv = process.env): LaunchEnvironment {
  return {
    platform: platformKind(env),
    env,
    isRoot: process.getuid?.() === 0,
    isExecutable: isExecutableFile,
  };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Termux's opener: hands a URL to Android, which shows it in the default browser. */
export const ANDROID_OPENER = 'termux-open-url';

/** The line for Android without an opener; the address itself is where the host put it. */
export const NO_ANDROID_OPENER_LINE =
  `${ANDROID_OPENER} not found (it comes with the termux-tools package): ` +
  'open the address printed above in Chrome';

/** Where Chromium-family browsers usually live when they are not on PATH. */
function knownChromiumPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['LOCALAPPDATA'], env['PROGRAMFILES'], env['PROGRAMFILES(X86)']].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    const win = path.win32;
    return [
      ...roots.map((root) => win.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => win.join(root, 'Chromium', 'Application', 'chrome.exe')),
      ...roots.map((root) => win.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ];
  }
  return [];
}

function onPath(names: readonly string[], environment: LaunchEnvironment): string | undefined {
  const { env, platform } = environment;
  const pathText = env['PATH'] ?? env['Path'] ?? '';
  const separator = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of names) {
    for (const dir of pathText.split(separator)) {
      if (dir === '') continue;
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (environment.isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

export function findChromium(environment: LaunchEnvironment): string | undefined {
  return (
    onPath(CHROMIUM_NAMES, environment) ??
    knownChromiumPaths(environment.platform, environment.env).find((file) => environment.isExecutable(file))
  );
}

/**
 * The system's own way of opening a URL in the default browser. The one place that
 * knows the platforms' openers.
 */
export function defaultOpener(platform: NodeJS.Platform, url: string): LaunchCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // `start` takes its first quoted argument as the window title, hence the empty one.
      return { command: 'cmd', args: ['/d', '/s', '/c', `start "" "${url}"`], verbatim: true };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

function browserIsNone(environment: LaunchEnvironment): boolean {
  return (environment.env['BROWSER'] ?? '').trim().toLowerCase() === 'none';
}

/**
 * What to run to open the URL, or undefined for BROWSER=none and for Android without
 * `termux-open-url`. On Android a Chromium found on PATH is not used: one built for
 * Termux needs an X server, while the device's own Chrome is what the user has.
 */
export function launchCommand(
  target: LaunchTarget,
  environment: LaunchEnvironment,
): LaunchCommand | undefined {
  if (browserIsNone(environment)) return undefined;
  const { url, launcherFile } = target;
  if (environment.platform === 'android') {
    const opener = onPath([ANDROID_OPENER], environment);
    return opener === undefined ? undefined : { command: opener, args: [url] };
  }
  const chromium = findChromium(environment);
  if (chromium !== undefined) {
    // Chromium refuses to run as root with its sandbox on; only then is it turned off.
    const address =
      launcherFile === undefined
        ? url
        : pathToFileURL(launcherFile, { windows: environment.platform === 'win32' }).href;
    return {
      command: chromium,
      args: [...(environment.isRoot ? ['--no-sandbox'] : []), `--app=${address}`],
    };
  }
  return defaultOpener(environment.platform, url);
}

export type Spawner = typeof spawn;

/** Opens the URL; never throws, never waits for the browser. */
export function openBrowser(
  target: LaunchTarget,
  environment: LaunchEnvironment = systemLaunchEnvironment(),
  spawner: Spawner = spawn,
): void {
  const launch = launchCommand(target, environment);
  if (launch === undefined) {
    if (environment.platform === 'android' && !browserIsNone(environment)) debugLog(NO_ANDROID_OPENER_LINE);
    return;
  }
  const name = path.basename(launch.command);
  const failed = (error: unknown): void => debugLog(`browser not opened (${name}): ${errorText(error)}`);
  try {
    const child = spawner(launch.command, [...launch.args], {
      detached: true,
      stdio: 'ignore',
      env: browserEnvironment(environment.env, environment.platform),
      windowsHide: false,
      windowsVerbatimArguments: launch.verbatim ?? false,
    });
    child.on('error', failed);
    child.unref();
  } catch (error) {
    failed(error);
  }
}
