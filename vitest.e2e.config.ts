import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's chromium against a real host; they share the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
