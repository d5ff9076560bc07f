/*
 * Runs the unit tests in Node with only the plugins taken from the build's configuration.
 */
import { defineConfig } from 'vitest/config';
import base from './vite.config.ts';

export default defineConfig({
  plugins: base.plugins,
  test: {
    root: '.',
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['test/unit/setup.ts'],
    restoreMocks: true,
  },
});
