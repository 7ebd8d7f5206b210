import { configDefaults, defineConfig } from 'vitest/config';

const BROWSER_TESTS = 'test/e2e/**/*.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts', 'stand-ins/**/*.test.ts'], exclude: [...configDefaults.exclude, BROWSER_TESTS] } },
      { extends: true, test: { name: 'browser', include: [BROWSER_TESTS], setupFiles: ['test/e2e/require-browser.ts'] } },
    ],
  },
});
