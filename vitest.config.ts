import { defineConfig } from 'vitest/config';
import HeavyFirstSequencer from './test/support/heavy_first.ts';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    sequence: { sequencer: HeavyFirstSequencer },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll ends as soon as its check holds; the time only bounds a machine busy with the suite.
    expect: { poll: { timeout: 10_000 } },
  },
});
