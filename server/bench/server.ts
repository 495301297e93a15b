/**
 * One server of the benchmark, in a process of its own so that the load
 * generator does not share its event loop: `app <dataDir> [databaseUrl]`
 * serves the real app on its cached database; `bare` a one-route Fastify.
 * Prints the port once it listens.
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';

const [kind, dataDir, databaseUrl] = process.argv.slice(2);
let app;
if (kind === 'bare') {
  app = Fastify({ logger: false });
  app.get('/bare', async () => ({ hello: 'mundo', ok: true }));
} else {
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: process.env.BENCH_JWT_SECRET,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '1000000000',
      PUBLIC_URL: 'http://127.0.0.1',
    }),
    databaseUrl: databaseUrl || undefined,
  };
  const opened = await openDatabase(config);
  app = await buildApp(config, { db: opened.db, dialect: opened.dialect });
  app.addHook('onClose', () => opened.close());
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`PORT ${(app.server.address() as AddressInfo).port}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
