/**
 * One store per data directory: two processes appending to the same journal would
 * corrupt it. The owner's process id is kept in a file; a file left behind by a killed
 * process (whose id no longer runs) is taken over.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'store.pid';
const openHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function lockDirectory(dataDir: string): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  if (openHere.has(dir)) throw new Error(`The store in ${dir} is already open in this process.`);
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await fs.writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      openHere.add(dir);
      return async () => {
        openHere.delete(dir);
        await fs.rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new Error(`The store in ${dir} is in use by process ${owner}.`);
      }
      await fs.rm(file, { force: true });
    }
  }
  throw new Error(`Could not lock the store in ${dir}.`);
}
