/**
 * Builds the screens once before any test file starts the program: several programs
 * started at the same time would otherwise each find the build stale and build into
 * the same folder together.
 */
import { ensureScreensBuilt } from '../src/host/screens_build.js';

export default async function setup(): Promise<void> {
  await ensureScreensBuilt();
}
