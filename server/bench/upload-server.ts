/**
 * The server of the upload benchmark, in a process of its own so that its resident
 * memory is the server's alone: the real app on SQLite in `<dataDir>`, media on disk,
 * with one editor signed in. Prints `PORT <port> TOKEN <token>` once it listens.
 *
 * `bare <dataDir>` is the floor beside it: a plain Node HTTP server that writes each
 * request's body to a file in `<dataDir>` and hashes it, nothing else.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createStaff, startStaffSession } from '../src/db/staff.js';
import { issueStaffToken } from '../src/studio/tokens.js';

const [mode, dataDir] = process.argv.slice(2);
if (mode === 'bare') {
  const server = createServer((req, res) => {
    const hash = createHash('sha256');
    req.on('data', (chunk: Buffer) => hash.update(chunk));
    pipeline(req, createWriteStream(join(dataDir, 'bare.out'))).then(
      () => res.end(JSON.stringify({ sha256: hash.digest('hex') })),
      () => res.destroy(),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(
      `PORT ${typeof address === 'object' && address ? address.port : 0} TOKEN -\n`,
    );
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  mkdirSync(dataDir, { recursive: true });
} else await serveApp();

async function serveApp() {
  const config = loadConfig({
    DATA_DIR: dataDir,
    JWT_SECRET: 'bench-secret-bench-secret-bench-secret-0000',
    LOG_LEVEL: 'warn',
  });
  const app = await buildApp(config);
  const staff = await createStaff(app.deps.db, `bench${Date.now()}@ejemplo.com`, 'editor');
  if (!staff.ok) throw new Error('no bench editor');
  const issued = await issueStaffToken(staff.id, config.jwtSecret);
  await startStaffSession(app.deps.db, staff.id, issued.session, issued.expiresAt);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`PORT ${port} TOKEN ${issued.token}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
