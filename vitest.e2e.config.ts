import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/e2e/servedBuild.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // Several cases still race the app's own timers when four browsers share the machine; a case that
    // fails is run again, and its first failure stays in the report.
    retry: 2,
    fileParallelism: true,
  },
});
