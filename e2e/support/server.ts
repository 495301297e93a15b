import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_DIR_ENV, ROOT, RUN_DIR_ENV, runMarker, trackServer } from './processes';

const serverMain = join(ROOT, 'server/src/main.ts');

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** What the server was started with that a command beside it needs too (data, database, store). */
  readonly settings: Record<string, string>;
  /** Stops the process; the data directory stays, so `start` brings the same accounts back. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * Waits until the server is ready: it listens before its migrations and seed are done,
 * and answers /readyz with 200 once they are. There is no deadline of its own:
 * the fixture's or the test's timeout decides how long a busy machine may take.
 */
async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}):\n${log()}`);
    try {
      const reply = await fetch(`${url}/readyz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sends SIGTERM and waits for the exit; SIGKILL if the server takes longer than 5 s. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Starts the real server (SQLite in a fresh data directory, or the PostgreSQL database
 * given) serving the built app and the run's shared media. A server that fails to come
 * up is stopped before the error is passed on, so a failed start leaves nothing running.
 */
export async function startServer(
  options: {
    dataDir?: string;
    databaseUrl?: string;
    /** More settings, e.g. the media store's. */
    env?: Record<string, string>;
  } = {},
): Promise<RunningServer> {
  const mediaDir = process.env[MEDIA_DIR_ENV];
  if (!mediaDir)
    throw new Error(`${MEDIA_DIR_ENV} is not set: run the journeys through Playwright`);
  const runDir = process.env[RUN_DIR_ENV];
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kalun-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';
  const settings: Record<string, string> = {
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    DATABASE_URL: options.databaseUrl ?? '',
    PUBLIC_URL: url,
    ...options.env,
  };

  const start = async () => {
    output = '';
    const args = ['--import', 'tsx', serverMain];
    if (runDir) args.push(runMarker(runDir));
    const started = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        RATE_LIMIT_PER_MINUTE: '100000',
        LOG_LEVEL: 'warn',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    trackServer(started, runDir);
    started.stdout?.on('data', (d) => (output += d));
    started.stderr?.on('data', (d) => (output += d));
    try {
      await waitForHealth(url, started, () => output);
    } catch (error) {
      await stopProcess(started);
      throw error;
    }
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (running) await stopProcess(running);
  };

  await start();
  return { url, port, dataDir, settings, stop, start };
}
