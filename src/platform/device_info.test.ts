import { describe, expect, it } from 'vitest';
import { deviceInfoFor, majorVersion } from './device_info.js';

describe('osRelease', () => {
  const android = () => Promise.resolve('13');
  const kernel = () => '5.10.157-android13-4-00001';

  it.each<[NodeJS.Platform, string]>([
    ['android', '13'],
    ['linux', '5.10.157-android13-4-00001'],
    ['win32', '5.10.157-android13-4-00001'],
  ])('on %s is %j', async (platform, expected) => {
    await expect(deviceInfoFor(platform, android, kernel).osRelease()).resolves.toBe(expected);
  });

  it('fails when Android cannot tell its release, rather than guessing from the kernel', async () => {
    const info = deviceInfoFor('android', () => Promise.reject(new Error('getprop: not found')), kernel);
    await expect(info.osRelease()).rejects.toThrow('getprop: not found');
  });
});

describe('majorVersion', () => {
  it.each<[string, number]>([
    ['13', 13],
    ['12', 12],
    ['14.1', 14],
    [' 12 ', 12],
    ['6.1.0-21-amd64', 6],
    ['10.0.22631', 10],
    ['', Number.NaN],
    ['beta', Number.NaN],
  ])('of %j is %d', (release, expected) => {
    expect(majorVersion(release)).toBe(expected);
  });
});
