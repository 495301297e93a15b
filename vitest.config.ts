import { defineConfig } from 'vitest/config';

// One run for every workspace: the kit, the app and the studio on happy-dom, the server on
// Node; and the checks of the root's own scripts.
export default defineConfig({
  test: {
    projects: [
      'kit',
      'app',
      'studio',
      'server',
      { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } },
    ],
  },
});
