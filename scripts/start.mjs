// `npm start`: install what is missing, build the app unless its build is up to date, then
// run the server, which migrates and seeds an empty database, draws the demo media and
// serves everything on one port; once it is ready, say which address to open.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join, relative, resolve } from 'node:path';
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

// The build depends on the app's and the kit's files, the locked packages and the VITE_
// settings; the stamp records them with the build they made.
const dist = resolve(root, process.env.APP_DIST_DIR?.trim() || 'app/dist');
const stampFile = join(
  root,
  'node_modules/.cache/kalun-start',
  `${createHash('sha256').update(dist).digest('hex').slice(0, 16)}.json`,
);
const SKIPPED = new Set(['node_modules', 'dist', 'android', 'ios']);

function addFolder(hash, folder) {
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) addFolder(hash, full);
    } else if (entry.isFile()) {
      hash.update(`${relative(root, full)}\0`).update(readFileSync(full));
    }
  }
}

function buildInputs() {
  const hash = createHash('sha256');
  addFolder(hash, join(root, 'app'));
  addFolder(hash, join(root, 'kit'));
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.base.json'])
    hash.update(`${file}\0`).update(readFileSync(join(root, file)));
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  hash.update(settings.join('\0'));
  return hash.digest('hex');
}

/** The build in the folder, by its index page (which names every hashed bundle). */
function builtApp() {
  const index = join(dist, 'index.html');
  return existsSync(index) ? createHash('sha256').update(readFileSync(index)).digest('hex') : '';
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

const inputs = buildInputs();
const stamp = readStamp();
const upToDate =
  stamp?.dist === dist && stamp.inputs === inputs && stamp.build && stamp.build === builtApp();
if (upToDate) {
  console.log(`The app in ${relative(root, dist) || dist} is up to date; not building it again.`);
} else {
  const outDir = process.env.APP_DIST_DIR?.trim() ? ['--', '--outDir', dist, '--emptyOutDir'] : [];
  run(npm, ['run', 'build', '--workspace', 'app', ...outDir]);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ dist, inputs, build: builtApp() }) + '\n');
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

// The server listens before it has migrated, seeded and drawn the media; its /readyz says
// when all that is over.
const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
const everywhere = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host);
const probeHost = host === '::' ? '::1' : everywhere ? '127.0.0.1' : host;
const shown = everywhere ? 'localhost' : host.includes(':') ? `[${host}]` : host;

function ready() {
  return new Promise((done) => {
    const request = http.get({ host: probeHost, port, path: '/readyz', timeout: 5_000 }, (r) => {
      r.resume();
      done(r.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(false));
  });
}

while (server.exitCode === null && server.signalCode === null && !(await ready()))
  await new Promise((wait) => setTimeout(wait, 500));
if (server.exitCode === null && server.signalCode === null)
  console.log(`\nKalun is ready: open http://${shown}:${port}\n`);
