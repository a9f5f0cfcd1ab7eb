import { describe, expect, it } from 'vitest';
import { MAX_WAIT_MS, PinAttempts, waitAfter, type PinAttemptRecords } from './pin_attempts.js';

class MemoryStore {
  saved: PinAttemptRecords[] = [];
  constructor(private readonly _initial: PinAttemptRecords = {}) {}
  load(): Promise<PinAttemptRecords> {
    return Promise.resolve(this._initial);
  }
  save(records: PinAttemptRecords): Promise<void> {
    this.saved.push(records);
    return Promise.resolve();
  }
}

describe('the wait after wrong PINs', () => {
  it('is nothing for the first three, then doubles from one second up to a minute', () => {
    expect(Array.from({ length: 12 }, (_unused, index) => waitAfter(index + 1))).toEqual([
      0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    expect(waitAfter(10_000)).toBe(MAX_WAIT_MS);
  });

  it('belongs to one employee, ends with the right PIN, and is stored each time', async () => {
    const clock = { now: 1_000_000 };
    const store = new MemoryStore();
    const attempts = new PinAttempts(store, () => clock.now);
    await attempts.ensureLoaded();
    for (let index = 0; index < 4; index++) attempts.failed('1001');
    expect([attempts.retryAt('1001'), attempts.retryAt('1002')]).toEqual([1_001_000, 0]);
    clock.now += 1000;
    expect(attempts.retryAt('1001')).toBe(0);
    attempts.succeeded('1001');
    await attempts.flush();
    expect(store.saved.at(-1)).toEqual({});
    expect(attempts.failed('1001')).toBe(0);
  });

  it('is never longer than a minute from now, whatever time was stored (a clock set back)', async () => {
    const clock = { now: 5_000 };
    const attempts = new PinAttempts(
      new MemoryStore({ '1001': { failures: 9, retryAt: 10 ** 12 } }),
      () => clock.now,
    );
    await attempts.ensureLoaded();
    expect(attempts.retryAt('1001')).toBe(5_000 + MAX_WAIT_MS);
  });
});
