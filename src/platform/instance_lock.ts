/**
 * One running app per data directory. Two apps on one directory would share the
 * settings, the posting journal and `screens-url`, and the one that stops first would
 * take the other's files with it. The first app creates `app.lock` there (exclusive
 * create, mode 0600) with its process id and, once it listens, its screens' address
 * without the token; a second app finds the file, sees that the process is alive and
 * refuses to start, naming the running one.
 *
 * A lock left behind by an app that was killed outright names a process that no
 * longer exists: it is taken over.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file.js';
import { jsonObjectOf } from './json_object.js';
import { processExists } from './process_exists.js';

export const INSTANCE_LOCK_FILE = 'app.lock';

/** What a lock file says about its holder. */
export interface LockHolder {
  readonly pid: number;
  /** The screens' address without its token; absent while the holder is still starting. */
  readonly address?: string;
}

/** Another app holds the data directory. */
export class InstanceLockedError extends Error {
  override name = 'InstanceLockedError';
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    super(
      holder.address === undefined
        ? `another Orvanta Stock (process ${holder.pid}) is starting on the data directory ${dataDir}`
        : `Orvanta Stock is already running on the data directory ${dataDir} at ${holder.address} ` +
            `(process ${holder.pid})`,
    );
  }
}

export interface InstanceLock {
  /** Records the address (without its token) for a second app to name. */
  setAddress(address: string): Promise<void>;
  /** Removes the lock, if it is still this app's. */
  release(): Promise<void>;
}

/** The holder a lock file names; undefined for a file that names none (torn or foreign). */
export function parseLockHolder(text: string): LockHolder | undefined {
  const value = jsonObjectOf(text);
  if (value === undefined) return undefined;
  const { pid, address } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return typeof address === 'string' ? { pid, address } : { pid };
}

async function readHolder(file: string): Promise<LockHolder | undefined | 'gone'> {
  try {
    return parseLockHolder(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
}

const TAKE_ATTEMPTS = 5;
/** A lock file that names no holder may be one being written right now: it counts as held this long. */
const UNNAMED_GRACE_MS = 2000;

/**
 * Takes the data directory's lock for this process, or throws `InstanceLockedError`
 * naming the app that holds it. `pid` and `alive` are for tests.
 */
export async function takeInstanceLock(
  dataDir: string,
  options: { pid?: number; alive?: (pid: number) => boolean } = {},
): Promise<InstanceLock> {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processExists;
  const file = path.join(dataDir, INSTANCE_LOCK_FILE);
  const content = (holder: LockHolder) => `${JSON.stringify(holder)}\n`;

  for (let attempt = 1; attempt <= TAKE_ATTEMPTS; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(content({ pid }), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readHolder(file);
    if (holder === 'gone') continue;
    if (holder !== undefined && holder.pid !== pid && alive(holder.pid))
      throw new InstanceLockedError(dataDir, holder);
    if (holder === undefined) {
      const age = Date.now() - (await fs.stat(file).catch(() => ({ mtimeMs: 0 }))).mtimeMs;
      if (age < UNNAMED_GRACE_MS)
        throw new Error(`another Orvanta Stock is starting on the data directory ${dataDir}`);
    }
    // left behind by an app that was killed: take it over
    await fs.rm(file, { force: true });
    if (attempt === TAKE_ATTEMPTS) throw new Error(`the lock ${file} could not be taken`);
  }

  const ours = async (): Promise<boolean> => {
    const holder = await readHolder(file).catch(() => undefined);
    return holder !== undefined && holder !== 'gone' && holder.pid === pid;
  };
  // A stop can come while the address is being written: the release waits for that
  // write, and nothing is written after the release.
  let writing: Promise<void> = Promise.resolve();
  let released = false;
  return {
    setAddress(address) {
      writing = writing.then(async () => {
        if (!released && (await ours())) await writeFileAtomic(file, content({ pid, address }), 0o600);
      });
      return writing;
    },
    async release() {
      released = true;
      await writing.catch(() => undefined);
      if (await ours()) await fs.rm(file, { force: true });
    },
  };
}
