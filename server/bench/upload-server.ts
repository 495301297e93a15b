/**
 * The server of the upload benchmark, in a process of its own so that its resident
 * memory is the server's alone: the real app on SQLite in `<dataDir>`, media on disk,
 * with one editor signed in. Prints `PORT <port> TOKEN <token>` once it listens.
 */
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createStaff, startStaffSession } from '../src/db/staff.js';
import { issueStaffToken } from '../src/studio/tokens.js';

const [dataDir] = process.argv.slice(2);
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
