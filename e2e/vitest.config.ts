import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // Whole scenarios in a browser: a loaded machine can take several times their usual 10 s.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One browser per file is heavy; keep a few in flight, not one per core.
    maxWorkers: 4,
  },
});
