/**
 * The PIN attempt records as a JSON file in the data directory ("login-attempts.json",
 * the user's only). A file that cannot be read as records (damaged, or far too large
 * to be ours) is moved aside with a log line and the count starts empty.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../debug_log.js';
import type { PinAttemptRecord, PinAttemptRecords, PinAttemptStore } from '../logic/app/pin_attempts.js';
import { writeFileAtomic } from './atomic_file.js';
import { parseJsonObject } from './json_object.js';
import { errorText } from '../error_text.js';

export const PIN_ATTEMPTS_FILE = 'login-attempts.json';

/** A shop's employees take a few kilobytes. */
const MAX_BYTES = 1024 * 1024;

function isRecord(value: unknown): value is PinAttemptRecord {
  if (value === null || typeof value !== 'object') return false;
  const { failures, retryAt } = value as Record<string, unknown>;
  return Number.isSafeInteger(failures) && (failures as number) >= 0 && Number.isSafeInteger(retryAt);
}

function parse(text: string): PinAttemptRecords {
  const records: Record<string, PinAttemptRecord> = {};
  for (const [id, value] of Object.entries(parseJsonObject(text))) {
    if (!isRecord(value)) throw new Error(`the entry of ${id} is not a count and a time`);
    records[id] = { failures: value.failures, retryAt: value.retryAt };
  }
  return records;
}

export class PinAttemptsFile implements PinAttemptStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PIN_ATTEMPTS_FILE);
  }

  async load(): Promise<PinAttemptRecords> {
    let text: string;
    try {
      const size = (await fs.stat(this.file)).size;
      if (size > MAX_BYTES) return await this.setAside(`${size} bytes`);
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      return parse(text);
    } catch (error) {
      return this.setAside(errorText(error));
    }
  }

  async save(records: PinAttemptRecords): Promise<void> {
    await writeFileAtomic(this.file, `${JSON.stringify(records)}\n`, 0o600);
  }

  private async setAside(reason: string): Promise<PinAttemptRecords> {
    const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(this.file, aside).catch(() => undefined);
    debugLog(`login attempts file unreadable (${reason}); moved to ${aside}, counting afresh`);
    return {};
  }
}
