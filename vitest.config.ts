import { defineConfig } from 'vitest/config';

// One run for every workspace: the kit, the app and the studio on happy-dom, the server on Node.
export default defineConfig({
  test: {
    projects: ['kit', 'app', 'studio', 'server'],
  },
});
