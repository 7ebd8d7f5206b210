import { configDefaults, defineConfig } from 'vitest/config';

const BROWSER_TESTS = 'test/e2e/**/*.test.ts';
// Processes sharing one database: run on the real PostgreSQL server only.
const SHARED_DATABASE_TEST = 'stand-ins/makers-server/db/shared-database.test.ts';
// The maker's server's tests on a real PostgreSQL server: the registry, the relay and its delivery again, and processes
// sharing it.
const SERVER_DATABASE_TESTS = [
  'stand-ins/makers-server/registry.test.ts',
  'stand-ins/makers-server/relay.test.ts',
  'stand-ins/makers-server/tables/relay.test.ts',
  SHARED_DATABASE_TEST,
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts', 'stand-ins/**/*.test.ts'], exclude: [...configDefaults.exclude, BROWSER_TESTS, SHARED_DATABASE_TEST] } },
      {
        extends: true,
        test: { name: 'postgres', include: SERVER_DATABASE_TESTS, globalSetup: ['stand-ins/makers-server/db/postgres-global-setup.ts'], setupFiles: ['stand-ins/makers-server/db/postgres-setup.ts'] },
      },
      { extends: true, test: { name: 'browser', include: [BROWSER_TESTS], setupFiles: ['test/e2e/require-browser.ts'] } },
    ],
  },
});
