import os from 'node:os';

/** What the export needs to know about the device. */
export interface DeviceInfo {
  /** The operating system's release text, as the platform reports it. */
  osRelease(): Promise<string>;
}

export const systemDeviceInfo: DeviceInfo = {
  osRelease: () => Promise.resolve(os.release()),
};

/** The whole number at the start of a release text ("13", "6.1.0-21-amd64" → 6); NaN when none. */
export function majorVersion(release: string): number {
  const match = /^\s*(\d+)/.exec(release);
  return match?.[1] === undefined ? Number.NaN : Number.parseInt(match[1], 10);
}
