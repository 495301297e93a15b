// `npm start`: install what is missing, build the app, then run the server, which
// migrates and seeds an empty database and serves everything on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const installed = ['tsx', 'vite', 'fastify', 'better-sqlite3'].every((name) =>
  existsSync(join(root, 'node_modules', name)),
);
if (!installed) run(npm, ['ci', '--no-audit', '--no-fund']);

run(npm, ['run', 'build', '--workspace', 'app']);

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
