import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    // Test devices share one set of certificate keys, made once for the run.
    globalSetup: ['test/support/global_setup.ts'],
    setupFiles: ['test/support/shared_keys.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
