import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { platformKind } from './platform_kind.js';

/** The device's shared download folder on Android. */
export const ANDROID_DOWNLOAD_DIR = '/storage/emulated/0/Download';

export interface DownloadsEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** Reads a text file, or gives undefined when it cannot be read. */
  readonly readText: (file: string) => string | undefined;
}

function readTextOrUndefined(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function systemDownloadsEnvironment(): DownloadsEnvironment {
  return { platform: platformKind(), env: process.env, homeDir: os.homedir(), readText: readTextOrUndefined };
}

/** Expands "$HOME/x" and "${HOME}/x" the way user-dirs.dirs writes them; only absolute results count. */
function xdgValue(raw: string, homeDir: string): string | undefined {
  const expanded = raw.replace(/^\$\{HOME\}|^\$HOME/, homeDir);
  return path.isAbsolute(expanded) ? expanded : undefined;
}

/** XDG_DOWNLOAD_DIR from the user-dirs file, a shell-like line: XDG_DOWNLOAD_DIR="$HOME/Downloads". */
function fromUserDirsFile(text: string, homeDir: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match =
      /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line) ??
      /^\s*XDG_DOWNLOAD_DIR\s*=\s*(\S+)\s*$/.exec(line);
    if (match?.[1] !== undefined) return xdgValue(match[1], homeDir);
  }
  return undefined;
}

/**
 * Where the low-stock export lands. ORVANTA_DOWNLOAD_DIR overrides everything (tests,
 * kiosks); on Android the shared download folder; elsewhere the user's XDG download
 * folder, or ~/Downloads.
 */
export function downloadsFolder(environment: DownloadsEnvironment = systemDownloadsEnvironment()): string {
  const override = environment.env['ORVANTA_DOWNLOAD_DIR'];
  if (override !== undefined && override !== '') return path.resolve(override);
  if (environment.platform === 'android') return ANDROID_DOWNLOAD_DIR;
  const { env, homeDir } = environment;
  const fromEnv = env['XDG_DOWNLOAD_DIR'];
  if (fromEnv !== undefined && fromEnv !== '') {
    const value = xdgValue(fromEnv, homeDir);
    if (value !== undefined) return value;
  }
  if (environment.platform !== 'win32' && environment.platform !== 'darwin') {
    const configHome =
      env['XDG_CONFIG_HOME'] !== undefined && env['XDG_CONFIG_HOME'] !== ''
        ? env['XDG_CONFIG_HOME']
        : path.join(homeDir, '.config');
    const text = environment.readText(path.join(configHome, 'user-dirs.dirs'));
    const value = text === undefined ? undefined : fromUserDirsFile(text, homeDir);
    if (value !== undefined) return value;
  }
  return path.join(homeDir, 'Downloads');
}
