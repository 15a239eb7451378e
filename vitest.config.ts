import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Node-side areas; the client runs under Angular's unit-test builder and the browser tests have their own config.
const areas = ['desktop', 'backend', 'runtime', 'scripts'].filter((area) => existsSync(area));

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: areas.map((area) => ({
      test: {
        name: area,
        root: `./${area}`,
        include: ['**/*.test.ts'],
        environment: 'node',
      },
    })),
  },
});
