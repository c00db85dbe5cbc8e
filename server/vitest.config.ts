import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start servers and child processes of their own: half the cores is enough to fill the machine.
    poolOptions: { forks: { maxForks: Math.max(1, Math.floor(os.availableParallelism() / 2)) } },
  },
});
