/*
 * Runs the server's real entry point as a child process with WORKERS set and judges it from
 * outside, by exit status, stderr, log lines and HTTP answers. `start` parses stdout into log
 * entries and `logged` waits on them, so a test moves on when the server reports something, not
 * after a fixed delay. The SQLite refusal runs everywhere; the run with live workers needs
 * TEST_DATABASE_URL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adminQuery } from './harness.js';
import { freePort } from './ports.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim();
const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

/** The server's start command (`npm start --workspace server`), with its log lines parsed. */
function start(env: Record<string, string>) {
  // Apart from PATH and LOG_LEVEL the child sees only what the caller passes, so a DATABASE_URL or
  // PORT in the test run's own environment cannot reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: { pid: number; msg: string }[] = [];
  let stderr = '';
  let buffered = '';
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (chunk) => {
    buffered += String(chunk);
    // A chunk can end in the middle of a line: the piece after the last newline stays in
    // `buffered` until the next chunk completes it.
    const complete = buffered.split('\n');
    buffered = complete.pop()!;
    for (const line of complete) {
      try {
        lines.push(JSON.parse(line));
      } catch {
        // Not a log line.
      }
    }
    // The list is emptied before anyone wakes, since a caller still short of its count registers
    // again.
    waiters.splice(0).forEach((wake) => wake());
  });
  child.stderr!.on('data', (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    exited,
    stderr: () => stderr,
    /** The pids of the processes that logged `msg`, once there are `count` of them. */
    async logged(msg: string, count: number): Promise<number[]> {
      for (;;) {
        // A Set keeps insertion order, so pids come in the order they first logged `msg`, and a
        // later call with a higher count returns the earlier pids first.
        const pids = [...new Set(lines.filter((l) => l.msg === msg).map((l) => l.pid))];
        if (pids.length >= count) return pids;
        if (child.exitCode !== null) throw new Error(`server ended early: ${stderr}`);
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws if no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several server processes', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last made, first undone: the server is killed before its database is dropped and its
    // directory removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('are refused on a SQLite database, with the reason', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kalun-cluster-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = start({ DATA_DIR: dataDir, WORKERS: '3' });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(/WORKERS=3 needs PostgreSQL \(DATABASE_URL\)/);
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'serve one port; a worker that dies is replaced; SIGTERM ends them all',
    { timeout: 300_000 },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kalun-cluster-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const name = `kalun_t_${randomBytes(6).toString('hex')}`;
      await adminQuery(`CREATE DATABASE ${name}`);
      cleanups.push(() => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      const url = new URL(TEST_DATABASE_URL!);
      url.pathname = `/${name}`;
      const port = await freePort();

      const server = start({
        DATA_DIR: dataDir,
        DATABASE_URL: url.toString(),
        WORKERS: '2',
        PORT: String(port),
        APP_DIST_DIR: join(dataDir, 'no-app'),
      });
      let primary: ChildProcess | undefined = server.child;
      cleanups.push(async () => {
        if (primary?.exitCode === null) {
          primary.kill('SIGKILL');
          await server.exited;
        }
      });
      const get = async (path: string) => (await fetch(`http://127.0.0.1:${port}${path}`)).status;

      const workers = await server.logged('server ready', 2);
      expect(workers).not.toContain(server.child.pid);
      expect(await get('/readyz')).toBe(200);

      process.kill(workers[0], 'SIGKILL');
      // The first two pids are the original workers, the killed one included, so the third is the
      // newcomer.
      const [, , replacement] = await server.logged('server ready', 3);
      expect(workers).not.toContain(replacement);
      expect(await get('/readyz')).toBe(200);

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      primary = undefined;
      // Checked right after the primary's exit: it must not end with status 0 while a worker still
      // runs.
      expect([workers[1], replacement].filter(alive)).toEqual([]);
    },
  );
});
