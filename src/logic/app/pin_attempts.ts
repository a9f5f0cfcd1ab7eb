/**
 * Slows down PIN guessing, per employee. The first few wrong PINs cost nothing (a
 * typo); after that each wrong PIN makes the employee wait before the next one is
 * checked, twice as long each time, at most `MAX_WAIT_MS`. A PIN sent while the wait
 * runs is not checked at all. The right PIN ends it. What has failed so far is kept in
 * the data directory, so a restart of the app does not start the count afresh; it
 * holds employee ids, counts and times, nothing secret.
 */
import { debugLog } from '../../debug_log.js';
import { errorText } from '../../error_text.js';

/** Wrong PINs in a row that cost no wait. */
export const FREE_ATTEMPTS = 3;
/** The first wait, doubled with each further wrong PIN. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;

export interface PinAttemptRecord {
  /** Wrong PINs in a row. */
  readonly failures: number;
  /** When the next PIN may be checked (ms since the epoch); 0 for at once. */
  readonly retryAt: number;
}

export type PinAttemptRecords = Readonly<Record<string, PinAttemptRecord>>;

/** Where the records live between runs. */
export interface PinAttemptStore {
  load(): Promise<PinAttemptRecords>;
  save(records: PinAttemptRecords): Promise<void>;
}

/** The wait after the given number of wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS - 1, 16));
}

export class PinAttempts {
  private _records = new Map<string, PinAttemptRecord>();
  private _saving: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  constructor(
    private readonly _store: PinAttemptStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Reads the records of earlier runs, once; settles when they are in (or could not be read). */
  ensureLoaded(): Promise<void> {
    this._loading ??= this._store.load().then(
      (records) => {
        // what arrived while loading counts too
        for (const [id, record] of Object.entries(records)) {
          if (!this._records.has(id)) this._records.set(id, record);
        }
        this._loaded = true;
      },
      (error: unknown) => {
        debugLog(`login attempts not read: ${errorText(error)}`);
        this._loaded = true;
      },
    );
    return this._loading;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * When the employee's next PIN may be checked, or 0 when it may be now. Never more
   * than the longest wait from now, whatever the clock did since it was stored.
   */
  retryAt(employeeId: string): number {
    const record = this._records.get(employeeId);
    if (record === undefined) return 0;
    const now = this._now();
    if (record.retryAt <= now) return 0;
    return Math.min(record.retryAt, now + MAX_WAIT_MS);
  }

  /** Counts a wrong PIN; returns when the next one may be checked (0: at once). */
  failed(employeeId: string): number {
    const failures = (this._records.get(employeeId)?.failures ?? 0) + 1;
    const wait = waitAfter(failures);
    const retryAt = wait === 0 ? 0 : this._now() + wait;
    this._records.set(employeeId, { failures, retryAt });
    this._save();
    return retryAt;
  }

  /** The right PIN: the count starts afresh. */
  succeeded(employeeId: string): void {
    if (!this._records.delete(employeeId)) return;
    this._save();
  }

  /** Resolves when every change so far is stored. */
  async flush(): Promise<void> {
    await this._saving;
  }

  private _save(): void {
    const snapshot = Object.fromEntries(this._records);
    this._saving = this._saving
      .then(() => this._store.save(snapshot))
      .catch((error: unknown) => debugLog(`login attempts not saved: ${errorText(error)}`));
  }
}
