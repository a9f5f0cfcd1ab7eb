/**
 * Where the app keeps its files: ORVANTA_STOCK_HOME when set, otherwise the
 * operating system's per-user application data folder.
 */
import os from 'node:os';
import path from 'node:path';
import { platformKind } from './platform_kind.js';

const appFolder = 'orvanta-stock';

export interface DataDirInputs {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

export function appDataDir(inputs: DataDirInputs = {}): string {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? platformKind(env);
  const home = inputs.home ?? os.homedir();
  const pathOf = platform === 'win32' ? path.win32 : path.posix;

  const explicit = env.ORVANTA_STOCK_HOME;
  if (explicit) return pathOf.resolve(explicit);

  switch (platform) {
    case 'win32':
      return pathOf.join(env.APPDATA || pathOf.join(home, 'AppData', 'Roaming'), appFolder);
    case 'darwin':
      return pathOf.join(home, 'Library', 'Application Support', appFolder);
    default: {
      // XDG: a relative XDG_DATA_HOME is invalid and must be ignored
      const xdg = env.XDG_DATA_HOME;
      const base = xdg && pathOf.isAbsolute(xdg) ? xdg : pathOf.join(home, '.local', 'share');
      return pathOf.join(base, appFolder);
    }
  }
}
