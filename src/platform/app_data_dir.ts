/**
 * Where the app keeps its files: ORVANTA_STOCK_HOME when set, otherwise the
 * operating system's per-user application data folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platformKind } from './platform_kind.js';
import { errorText } from '../error_text.js';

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

/** Group and other permission bits: none of them may be set on the data directory. */
const SHARED_BITS = 0o077;

/**
 * Makes sure the data directory exists and is the user's alone: it holds the settings,
 * the address with the run's access token and possibly the database password. A new
 * one is made with mode 0700; an existing one that others may read or enter (0755,
 * 0777) is tightened, with a log line. One that cannot be tightened (another user's,
 * say) is refused: the program must not keep its files where others can read them.
 * Windows keeps access in ACLs, not mode bits; there the per-user profile folder is
 * already private.
 */
export async function ensurePrivateDataDir(
  dir: string,
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const info = await fs.stat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`${dir} belongs to another user (uid ${info.uid}); use a data directory of your own`);
  }
  const mode = info.mode & 0o777;
  if ((mode & SHARED_BITS) === 0) return;
  try {
    await fs.chmod(dir, 0o700);
  } catch (error) {
    const reason = errorText(error);
    throw new Error(
      `${dir} is open to other users (mode ${octal(mode)}) and cannot be made private: ${reason}`,
    );
  }
  log(`data directory ${dir} was open to other users (mode ${octal(mode)}); now 0700`);
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}
