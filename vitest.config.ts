import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/global_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['src/**/*.test.ts', 'standin/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // The integration tests once more against a stand-in that disagrees with the app
        // wherever a shop's SQL Server may (test/fixtures/db_profile.ts): case-sensitive,
        // the app's database not named Orvanta beside one that is, decimal quantities,
        // unordered rows shuffled. The stand-in's own tests choose their modes themselves.
        extends: true,
        test: {
          name: 'strict',
          include: ['test/**/*.test.ts'],
          exclude: [
            'test/e2e/**',
            'test/standin_*.test.ts',
            'test/android_*.test.ts',
            'test/bench_*.test.ts',
            'test/barcode_y4m.test.ts',
            'test/host_build.test.ts',
            'test/host_http.test.ts',
            'test/screens_bridge_client.test.ts',
            'test/start_help.test.ts',
            'test/decision_records.test.ts',
          ],
          env: { ORVANTA_TEST_DB: 'strict' },
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Each end-to-end file runs the program, a database and a browser: one file at a
        // time, after the rest, so that they do not compete for the machine and time out.
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
