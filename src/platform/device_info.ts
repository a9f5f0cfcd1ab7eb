import { execFile } from 'node:child_process';
import os from 'node:os';
import { platformKind } from './platform_kind.js';

/** What the export needs to know about the device. */
export interface DeviceInfo {
  /** The operating system's release text, as the platform reports it. */
  osRelease(): Promise<string>;
}

/** Android's own release text ("13"); the kernel's release there is a Linux version. */
function readAndroidRelease(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('getprop', ['ro.build.version.release'], { timeout: 2000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.trim());
    });
  });
}

/**
 * The release of the system the program runs on: on Android the Android release (the
 * permission to ask for depends on it), elsewhere the kernel's release text.
 */
export function deviceInfoFor(
  platform: NodeJS.Platform,
  androidRelease: () => Promise<string> = readAndroidRelease,
  kernelRelease: () => string = () => os.release(),
): DeviceInfo {
  return {
    osRelease: () => (platform === 'android' ? androidRelease() : Promise.resolve(kernelRelease())),
  };
}

export const systemDeviceInfo: DeviceInfo = deviceInfoFor(platformKind());

/** The whole number at the start of a release text ("13", "6.1.0-21-amd64" → 6); NaN when none. */
export function majorVersion(release: string): number {
  const match = /^\s*(\d+)/.exec(release);
  return match?.[1] === undefined ? Number.NaN : Number.parseInt(match[1], 10);
}
