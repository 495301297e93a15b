import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { catalogueMedia } from './seed/catalogue.js';
import { seedIfEmpty } from './seed/index.js';
import { generateMedia } from './seed/media.js';
import { mediaProgressPrinter } from './seed/progress.js';
import type { RouteDeps } from './types.js';

export interface RunningServer {
  app: FastifyInstance;
  deps: RouteDeps;
  /** What this start did to the data directory and the database. */
  report: { migrations: string[]; seeded: boolean };
  close(): Promise<void>;
}

/** Migrates, seeds an empty database, generates the demo media and (unless told otherwise) listens. */
export async function startServer(
  config: ServerConfig,
  opts: {
    listen?: boolean;
    /** Told how far the media generation is, when there is any to do (see generateMedia). */
    onMediaProgress?: (done: number, total: number) => void;
  } = {},
): Promise<RunningServer> {
  const opened = await openDatabase(config);
  try {
    const migrations = await migrateToLatest(opened.db, opened.dialect);
    const seeded = await seedIfEmpty(opened);
    await generateMedia(config.mediaDir, catalogueMedia(), { onProgress: opts.onMediaProgress });

    // The mailer is made by buildApp, so that it logs through the server's logger.
    const app = await buildApp(config, { db: opened.db, dialect: opened.dialect });
    app.addHook('onClose', async () => opened.close());
    if (opts.listen !== false) await app.listen({ port: config.port, host: config.host });
    else await app.ready();
    app.log.info({ migrations, seeded, dialect: opened.dialect }, 'server ready');
    return { app, deps: app.deps, report: { migrations, seeded }, close: () => app.close() };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

async function main(): Promise<void> {
  // Whatever the server writes (database, secret, outbox, media) is its own user's alone.
  process.umask(0o077);
  const config = loadConfig();
  const server = await startServer(config, {
    onMediaProgress:
      config.logLevel === 'silent'
        ? undefined
        : mediaProgressPrinter(config.mediaDir, process.stderr),
  });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    // Finish the requests in flight, then close the database; give up after 10 s.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    server.close().then(
      () => process.exit(0),
      (error) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
