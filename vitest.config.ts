import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Node-side areas; the client runs under Angular's unit-test builder and the browser tests have their own config.
// The client's cloud layer is plain TypeScript; its tests run here so they can start a real server.
const areas = ['common', 'desktop', 'backend', 'runtime', 'scripts', 'client/core/cloud'].filter((area) =>
  existsSync(area),
);

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: areas.map((area) => ({
      test: {
        name: area.replace('client/core/', ''),
        root: `./${area}`,
        include: ['**/*.test.ts'],
        environment: 'node',
      },
    })),
  },
});
