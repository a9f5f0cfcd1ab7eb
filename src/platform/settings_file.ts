/**
 * The persistent key-value store of texts: a JSON object in "settings.json" in the
 * app's data directory. Reads come from memory; each write replaces the file
 * atomically, and writes reach the disk in the order they were issued.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../debug_log.js';
import { ensurePrivateDataDir } from './app_data_dir.js';
import { writeFileAtomic } from './atomic_file.js';
import { parseJsonObject } from './json_object.js';
import { errorText } from '../error_text.js';

export const settingsFileName = 'settings.json';

/**
 * Far above what the few settings ever take: a larger file was not written by the
 * program, and reading it whole (millions of keys) would hold up the start for long.
 */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

/** What the settings need from the platform store. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Resolves to the store's report: true when the text is on disk, false otherwise. Never rejects. */
  setString(key: string, value: string): Promise<boolean>;
  /** Resolves when every write issued so far has finished (whatever its outcome). */
  flush?(): Promise<void>;
}

function corruptName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${file}.corrupt-${stamp}`;
}

/**
 * Reads the stored texts. A hand-edited number or true/false (`"port": 1433`) is read
 * as its text, as if it had been typed; other members (objects, lists, null) are left
 * out. Throws when the content is not a JSON object.
 */
function parseSettings(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parseJsonObject(text))) {
    if (typeof value === 'string') values.set(key, value);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
      values.set(key, String(value));
  }
  return values;
}

export class SettingsFile implements KeyValueStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly values: Map<string, string>,
  ) {}

  /**
   * Opens the store in `dir`. A corrupt or unreadable file is moved aside (kept for
   * inspection) and the store starts empty. Rejects when the folder cannot be created
   * or written to: the settings could not be kept, and the program must not run as
   * if they were.
   */
  static async open(dir: string): Promise<SettingsFile> {
    const file = path.join(dir, settingsFileName);
    try {
      await ensurePrivateDataDir(dir, debugLog);
      await fs.access(dir, fsConstants.W_OK | fsConstants.X_OK);
    } catch (error) {
      throw new Error(`the data directory ${dir} cannot be used: ${errorText(error)}`);
    }

    let text: string;
    try {
      const size = (await fs.stat(file)).size;
      if (size > MAX_SETTINGS_FILE_BYTES) {
        return SettingsFile.startAfresh(
          file,
          `${size} bytes, more than the ${MAX_SETTINGS_FILE_BYTES} allowed`,
        );
      }
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new SettingsFile(file, new Map());
      return SettingsFile.startAfresh(file, errorText(error));
    }
    try {
      return new SettingsFile(file, parseSettings(text));
    } catch (error) {
      return SettingsFile.startAfresh(file, errorText(error));
    }
  }

  private static async startAfresh(file: string, reason: string): Promise<SettingsFile> {
    const aside = corruptName(file, new Date());
    try {
      await fs.rename(file, aside);
      debugLog(`settings file unreadable (${reason}); moved to ${aside}, starting with empty settings`);
    } catch (error) {
      debugLog(
        `settings file unreadable (${reason}) and not movable (${errorText(error)}); starting with empty settings`,
      );
    }
    return new SettingsFile(file, new Map());
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    // The snapshot is taken now, so each write holds every change issued before it.
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    const write = this.writes.then(() => this.persist(text));
    this.writes = write;
    return write;
  }

  /** Resolves when every write issued so far has finished. */
  async flush(): Promise<void> {
    await this.writes;
  }

  private async persist(text: string): Promise<boolean> {
    try {
      await writeFileAtomic(this.file, text, 0o600);
      return true;
    } catch (error) {
      debugLog(`settings not saved: ${errorText(error)}`);
      return false;
    }
  }
}
