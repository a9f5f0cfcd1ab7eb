import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface FileWriter {
  /** Writes the text as UTF-8 (no byte-order mark) at the full path, replacing any file there. */
  writeText(fullPath: string, text: string): Promise<void>;
}

export const systemFileWriter: FileWriter = {
  async writeText(fullPath: string, text: string): Promise<void> {
    await mkdir(path.dirname(fullPath), { recursive: true });
    await writeFile(fullPath, text, { encoding: 'utf8', flag: 'w' });
  },
};
