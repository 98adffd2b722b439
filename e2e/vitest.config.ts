import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    // Each file runs its own server and browser; one at a time keeps timings steady.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A loaded machine can take seconds to show what a test polls for.
    expect: { poll: { timeout: 15_000 } },
  },
});
