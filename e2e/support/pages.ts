import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface PageServer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Serves a folder of small pages (the kit's gallery, the audio check page) with Vite,
 * straight from the sources: no build, and each server has its own dependency cache so
 * that parallel workers do not trip over each other's.
 */
export async function startPageServer(folder: string): Promise<PageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'kalun-pages-'));
  let server: ViteDevServer | null = null;
  try {
    server = await createServer({
      configFile: false,
      root: join(root, folder),
      cacheDir,
      logLevel: 'warn',
      plugins: [(await import('@vitejs/plugin-react')).default()],
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [root] } },
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const running = server;
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await running.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** `gallery`: the kit's gallery pages; `checks`: the small pages of e2e/pages. One per worker. */
export const test = base.extend<object, { gallery: PageServer; checks: PageServer }>({
  gallery: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startPageServer('kit/gallery');
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  checks: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startPageServer('e2e/pages');
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

export { expect } from '@playwright/test';
