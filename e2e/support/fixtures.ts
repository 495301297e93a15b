import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * `server`: one real server per worker, shared by its tests.
 * `ownServer`: a server for one test alone, for journeys that stop and restart it.
 */
export const test = base.extend<{ ownServer: RunningServer }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
});

export { expect } from '@playwright/test';
