/** Small file helpers with the flushing that durability needs. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Flushes a directory entry change (create, rename) to disk. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `chunks` to `target` atomically: a temporary file, flushed, then renamed over it. */
export async function writeAtomically(target: string, chunks: Iterable<string>): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    // a temporary file left by a crash keeps its old mode when opened again
    await handle.chmod(0o600);
    let buffered: string[] = [];
    let size = 0;
    for (const chunk of chunks) {
      buffered.push(chunk);
      size += chunk.length;
      if (size >= 1 << 20) {
        await handle.write(buffered.join(''));
        buffered = [];
        size = 0;
      }
    }
    if (buffered.length > 0) await handle.write(buffered.join(''));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, target);
  await syncDirectory(path.dirname(target));
}

export async function readIfExists(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
