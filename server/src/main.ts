import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import {
  dataDirOf,
  ensurePrivateDir,
  loadConfig,
  mediaDirOf,
  type ServerConfig,
} from './config.js';
import { checkDataDir, folderProblem } from './data-dir.js';
import { DataDirInUse, lockDataDir, type DataDirLock } from './data-lock.js';
import { isPostgresUrl, openDatabase } from './db/index.js';
import { prepareDatabase } from './db/prepare.js';
import { catalogueMedia } from './seed/catalogue.js';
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

/**
 * Listens (unless told otherwise), then migrates, seeds an empty database and generates
 * the demo media; resolves once all that is done. Until then the server answers its health
 * probes and refuses everything else with a 503 (see health.ts), so that a balancer sees a
 * server that is starting rather than one that is gone.
 */
export async function startServer(
  config: ServerConfig,
  opts: {
    listen?: boolean;
    /** Told how far the media generation is, when there is any to do (see generateMedia). */
    onMediaProgress?: (done: number, total: number) => void;
    /** False when the media are already generated (by the primary of several processes). */
    media?: boolean;
  } = {},
): Promise<RunningServer> {
  // One process per SQLite folder (see data-lock.ts); PostgreSQL's servers share theirs.
  let lock: DataDirLock | undefined;
  if (!isPostgresUrl(config.databaseUrl)) {
    ensurePrivateDir(config.dataDir);
    lock = lockDataDir(config.dataDir);
  }
  const opened = await openDatabase(config).catch((error: unknown) => {
    lock?.release();
    throw error;
  });
  let app: FastifyInstance | undefined;
  let settle!: { done(): void; failed(error: unknown): void };
  const starting = new Promise<void>((done, failed) => {
    settle = { done, failed };
  });
  starting.catch(() => undefined);
  try {
    // The mailer is made by buildApp, so that it logs through the server's logger.
    app = await buildApp(config, { db: opened.db, dialect: opened.dialect }, { starting });
    app.addHook('onClose', async () => {
      await opened.close();
      lock?.release();
    });
    if (opts.listen !== false) await app.listen({ port: config.port, host: config.host });
    else await app.ready();
    const report = await prepareDatabase(opened);
    if (opts.media !== false)
      await generateMedia(config.mediaDir, catalogueMedia(), { onProgress: opts.onMediaProgress });
    settle.done();
    app.log.info({ ...report, dialect: opened.dialect }, 'server ready');
    const running = app;
    return { app: running, deps: running.deps, report, close: () => running.close() };
  } catch (error) {
    settle.failed(error);
    if (app) await app.close();
    else {
      await opened.close();
      lock?.release();
    }
    throw error;
  }
}

async function main(): Promise<void> {
  // Whatever the server writes (database, secret, outbox, media) is its own user's alone.
  process.umask(0o077);
  checkDataDir(dataDirOf());
  // The primary of several processes reads the configuration first, so that a development
  // secret is generated once, and draws the media once, before any worker starts.
  const config = loadConfig();
  const progress =
    config.logLevel === 'silent'
      ? undefined
      : mediaProgressPrinter(config.mediaDir, process.stderr);
  if (config.workers > 1 && cluster.isPrimary) {
    await generateMedia(config.mediaDir, catalogueMedia(), { onProgress: progress });
    runPrimary(config.workers, config.logLevel);
    return;
  }
  const server = await startServer(config, {
    onMediaProgress: progress,
    media: cluster.isPrimary,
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
    // A folder the server cannot use, or one that another server holds, is said in one
    // line with what to do; anything else keeps its stack for whoever mends it.
    const line =
      error instanceof DataDirInUse
        ? error.message
        : folderProblem(error, { 'data folder': dataDirOf(), 'media folder': mediaDirOf() });
    console.error(line ?? error);
    process.exit(1);
  });
}
