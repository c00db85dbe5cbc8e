import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Bounds against a hang, not a measure of speed: many tests start server processes, slow on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Many files start servers and child processes of their own: half the cores is enough to fill the machine.
    poolOptions: { forks: { maxForks: Math.max(1, Math.floor(os.availableParallelism() / 2)) } },
  },
});
