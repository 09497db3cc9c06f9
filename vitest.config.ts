import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'services/**/*.test.ts', 'tests/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['tests/helpers/tempHome.ts'],
    // the phone page is built from companion/ before any file serves it
    globalSetup: ['tests/helpers/phonePageBuild.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
    // a loaded machine can take longer than a second to show what a page check waits for
    expect: { poll: { timeout: 5000 } },
    // each file runs in its own process with its own data directory, so files run in parallel
    fileParallelism: true,
    // many files start their own Chromium, which uses several cores each
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
