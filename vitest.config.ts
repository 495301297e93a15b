import { defineConfig } from 'vitest/config';

// One run for every workspace: the kit and the app on happy-dom, the server on Node.
export default defineConfig({
  test: {
    projects: ['kit', 'app', 'server'],
  },
});
