/**
 * The end-to-end tests: Playwright Test driving Debian's Chromium (no browser of
 * Playwright's own is downloaded). Each case runs its own program and database, so
 * the files spread over a few workers; a failed case keeps its trace, written outside
 * the tree (the path is in the report: `npx playwright show-trace PATH`).
 */
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './test/e2e/fixtures/e2e_app.js';

/** Each worker runs a program, a database and a browser: a quarter of the cores, from 1 to 4. */
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.test.ts',
  globalSetup: './test/global_setup.ts',
  outputDir: path.join(tmpdir(), 'orvanta-e2e-results'),
  workers,
  timeout: 60_000,
  expect: { timeout: 5000 },
  forbidOnly: process.env.CI !== undefined,
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
    trace: 'retain-on-failure',
  },
});
