import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, InstanceLockedError, takeInstanceLock } from './instance_lock.js';

let dir: string;
const lockFile = () => path.join(dir, INSTANCE_LOCK_FILE);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-lock-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const RUNNING = 4242;
const alive = (pid: number) => pid === RUNNING;

describe('the data directory lock', () => {
  it('is taken on a free directory, readable by the user only, and released on stop', async () => {
    const lock = await takeInstanceLock(dir, { pid: RUNNING, alive });
    expect((await fs.stat(lockFile())).mode & 0o777).toBe(0o600);
    await lock.setAddress('http://127.0.0.1:7130/');
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8'))).toEqual({
      pid: RUNNING,
      address: 'http://127.0.0.1:7130/',
    });
    await lock.release();
    await expect(fs.access(lockFile())).rejects.toThrow();
  });

  it.each<[string, string, RegExp]>([
    [
      'running, with its address',
      JSON.stringify({ pid: RUNNING, address: 'http://127.0.0.1:7130/' }),
      /already running on the data directory .* at http:\/\/127\.0\.0\.1:7130\/ \(process 4242\)$/,
    ],
    ['running, still starting', JSON.stringify({ pid: RUNNING }), /process 4242\) is starting/],
  ])('refuses a second app while the first is %s', async (_case, held, message) => {
    await fs.writeFile(lockFile(), held);
    const second = takeInstanceLock(dir, { pid: 7, alive });
    await expect(second).rejects.toBeInstanceOf(InstanceLockedError);
    await expect(second).rejects.toThrow(message);
    // the first one's lock is left as it was
    expect(await fs.readFile(lockFile(), 'utf8')).toBe(held);
  });

  it.each<[string, string, number]>([
    ['an app that was killed', JSON.stringify({ pid: 999_999, address: 'http://127.0.0.1:1/' }), 0],
    ['a torn file, long ago', '{"pi', 60_000],
  ])('takes over a lock left by %s', async (_case, held, ageMs) => {
    await fs.writeFile(lockFile(), held);
    const then = new Date(Date.now() - ageMs);
    await fs.utimes(lockFile(), then, then);
    await takeInstanceLock(dir, { pid: RUNNING, alive });
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8'))).toEqual({ pid: RUNNING });
  });

  it('a released lock that another app has taken since is left alone', async () => {
    const first = await takeInstanceLock(dir, { pid: 11, alive: () => false });
    const second = await takeInstanceLock(dir, { pid: 12, alive: () => false });
    await first.release();
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8'))).toEqual({ pid: 12 });
    await second.release();
  });
});
