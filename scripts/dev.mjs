// `npm run dev`: the server on PORT (8080), restarted when its code changes, and Vite's
// dev server with hot reload on DEV_PORT (5173) on every interface. Vite proxies the
// server's paths, so the app keeps one origin, and passes the Host the page was
// opened with on to the server, which builds its media links from it: a phone that
// opened http://<this computer>:5173 gets links to that address too. The server answers
// only the hosts of ALLOWED_HOSTS (loopback by default), so this computer's own network
// addresses are added to them here.
//
// One process tree that stops as a whole: Vite runs in this process, the server in a
// process group of its own that is stopped with it on SIGINT, SIGTERM and SIGHUP, or
// when the process that started this one ends; when either part stops the other goes too.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT?.trim() || '8080';
const devPort = process.env.DEV_PORT?.trim();

/** This computer's addresses on its networks, as a Host header names them. */
function ownAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && !(a.family === 'IPv6' && /^fe80:/i.test(a.address)))
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address));
}

// With PUBLIC_URL set links never follow the Host: ALLOWED_HOSTS goes on as it is.
const allowedHosts = process.env.PUBLIC_URL?.trim()
  ? process.env.ALLOWED_HOSTS
  : [process.env.ALLOWED_HOSTS?.trim() || 'localhost,127.0.0.1,[::1]', ...ownAddresses()].join(',');

const server = spawn(
  process.execPath,
  ['--import', 'tsx', '--watch', join(root, 'server/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      ...(allowedHosts === undefined ? {} : { ALLOWED_HOSTS: allowedHosts }),
    },
    // Its own group, so stopping reaches the watcher's child as well.
    detached: true,
  },
);

let stopping = false;
let vite = null;

function signalServer(signal) {
  if (server.exitCode !== null || server.signalCode !== null) return;
  try {
    process.kill(-server.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null && server.signalCode === null) {
    const exited = new Promise((done) => server.once('exit', done));
    signalServer('SIGTERM');
    const kill = setTimeout(() => signalServer('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
  }
  await vite?.close().catch(() => undefined);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
// `npm run dev` runs this under a shell, which does not pass a SIGTERM sent to npm on:
// once the process that started this one is gone, stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 500).unref();
server.on('exit', (code) => void stopAll(code ?? 1));
// Whatever else ends this process, the server's group does not outlive it.
process.on('exit', () => signalServer('SIGKILL'));

process.env.KALUN_BACKEND = `http://127.0.0.1:${port}`;
try {
  const { createServer } = await import('vite');
  vite = await createServer({
    root: join(root, 'app'),
    configFile: join(root, 'app/vite.config.ts'),
    server: {
      host: true,
      // A port asked for is kept (or the start fails); the default moves up when taken.
      ...(devPort ? { port: Number(devPort), strictPort: true } : {}),
    },
  });
  await vite.listen();
  vite.printUrls();
} catch (error) {
  console.error(error);
  await stopAll(1);
}
