/**
 * One server of the benchmark, in a process of its own so that the load
 * generator does not share its event loop: `app <dataDir> [databaseUrl]`
 * serves the real app on its cached database; `bare [processes]` a one-route
 * Fastify, in that many processes sharing one port as WORKERS does for the app.
 * Prints the port once it listens.
 *
 * `app-nocache` is the same app keeping nothing of its users in memory, so that every
 * request reads the database.
 *
 * The app also answers `/floor/<path>`: the reply of `<path>` for the same
 * Authorization header, taken once from the real route and then sent from
 * memory through the same hooks (security headers, CORS, compression). What a
 * route does beyond that floor is its own work: the session check, the queries
 * and the building of the reply.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { userCacheOf } from '../src/db/user-cache.js';
import { userChangesHeard } from '../src/db/user-changes.js';

const [kind, dataDir, databaseUrl] = process.argv.slice(2);
const bareProcesses = kind === 'bare' ? Math.max(1, Number(dataDir ?? 1)) : 1;
if (bareProcesses > 1 && cluster.isPrimary) {
  // Workers that listen on port 0 all get the primary's one port.
  let listening = 0;
  let port = 0;
  for (let i = 0; i < bareProcesses; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    port = address.port;
    if (++listening === bareProcesses) process.stdout.write(`PORT ${port}\n`);
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  await serve();
}

async function serve() {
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
        APP_DIST_DIR: process.env.BENCH_APP_DIST_DIR,
        INSIGHTS_CATCH_UP_SECONDS: process.env.INSIGHTS_CATCH_UP_SECONDS,
      }),
      databaseUrl: databaseUrl || undefined,
    };
    const opened = await openDatabase(config);
    if (kind === 'app-nocache') {
      await userChangesHeard(opened.db);
      userCacheOf(opened.db)?.forgetAll(false);
    }
    const real = await buildApp(config, { db: opened.db, dialect: opened.dialect });
    real.addHook('onClose', () => opened.close());

    const captured = new Map<string, { type: string; body: string }>();
    real.get<{ Params: { '*': string } }>('/floor/*', async (request, reply) => {
      const path = `/${request.params['*']}`;
      const authorization = request.headers.authorization ?? '';
      const key = `${authorization} ${path}`;
      let hit = captured.get(key);
      if (!hit) {
        const res = await real.inject({ url: path, headers: { authorization } });
        if (res.statusCode !== 200) return reply.code(502).send({ detail: `${res.statusCode}` });
        hit = { type: String(res.headers['content-type']), body: res.body };
        captured.set(key, hit);
      }
      return reply.header('content-type', hit.type).send(hit.body);
    });
    app = real;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isPrimary)
    process.stdout.write(`PORT ${(app.server.address() as AddressInfo).port}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
