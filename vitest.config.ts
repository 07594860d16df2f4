import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'peers/**/*.test.ts', 'test/**/*.test.ts', 'webapp/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start Chromium, the peers and a whole app each; with one file per core their
    // time bounds (deadlines, 3-second reloads, kill-and-restart) were left to the machine's load.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
