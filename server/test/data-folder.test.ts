/*
 * Runs the real server entry point as child processes on temporary data folders. One test holds a
 * folder with a first server, checks that a second is turned away, then kills the first and starts
 * a third. The others prepare a folder that cannot be used and read the exit code and the printed
 * text. `start` spawns and collects output, `listening` polls until a reply comes, and every
 * resource pushes its undoing onto `cleanups`.
 */
import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './ports.js';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

/** `npm start --workspace server` on a SQLite data folder, with what it printed. */
function start(dataDir: string, extra: SpawnOptions & { port?: number } = {}) {
  // The environment is written out in full instead of inherited, so a DATA_DIR or PORT set in the
  // developer's shell cannot reach the server. `extra` is spread last, which is how a case passes
  // `uid` and `gid`.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      MEDIA_DIR: join(dataDir, '..', 'media'),
      APP_DIST_DIR: join(dataDir, '..', 'no-app'),
      PORT: String(extra.port ?? 1),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...extra,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Subscribed at once, so an exit that comes before a test awaits it is still seen. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

/** Waits until the server at `port` answers anything: it listens once its database is open. */
async function listening(port: number, server: ReturnType<typeof start>): Promise<void> {
  for (;;) {
    // Without this check a server that failed at start would be polled until the test times out,
    // and its message would be lost.
    if (server.child.exitCode !== null) throw new Error(`server ended: ${server.output()}`);
    try {
      // Any HTTP status resolves `fetch`; a refused connection rejects it and leads to another try
      // after 100 ms.
      await fetch(`http://127.0.0.1:${port}/healthz`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Worked out while the file loads, because the list of cases is filtered before any test runs.
 */
const canMount = (() => {
  if (!asRoot) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('a SQLite data folder', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Last in, first out: processes are killed and mounts undone before the folder beneath them is
    // removed. A failed step is swallowed so that the rest still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  async function folder(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'kalun-folder-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // `data` itself is not created, so each case decides what stands at that path. The media and
    // app paths beside it fall inside the same root and go with it.
    return join(root, 'data');
  }

  it(
    'is served by one server; the next is refused with the folder and the holder, and starts once the first is gone',
    {
      timeout: 120_000,
    },
    async () => {
      const dataDir = await folder();
      const port = await freePort();
      const first = start(dataDir, { port });
      cleanups.push(async () => {
        first.child.kill('SIGKILL');
        await first.exited;
      });
      await listening(port, first);

      const secondPort = await freePort();
      const second = start(dataDir, { port: secondPort });
      cleanups.push(async () => {
        second.child.kill('SIGKILL');
        await second.exited;
      });
      // If the second server came up instead of ending, the race would give 'listening' and the
      // comparison would show it.
      expect(
        await Promise.race([second.exited, listening(secondPort, second).then(() => 'listening')]),
      ).toBe(1);
      // The pid can be compared because `start` runs Node directly, with tsx loaded by `--import`:
      // the child is the server, not a wrapper around it.
      expect(second.output().trim()).toBe(
        `The data folder ${dataDir} is in use by another server (process ${first.child.pid}): stop that server, or give this one another DATA_DIR.`,
      );

      // The database itself stays open to the tools beside the server.
      const count = execFileSync(
        process.execPath,
        [
          '-e',
          `const db = require('better-sqlite3')(process.argv[1], { readonly: true });
         process.stdout.write(String(db.prepare('select count(*) as n from users').get().n));`,
          join(dataDir, 'kalun.sqlite'),
        ],
        { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' },
      );
      // The count does not matter; digits show that another process could read the file while the
      // first server runs.
      expect(count).toMatch(/^\d+$/);

      // A server that dies leaves no lock behind.
      first.child.kill('SIGKILL');
      // SIGKILL gives the process no chance to tidy up, and waiting for its exit makes sure it is
      // gone before the third one starts.
      await first.exited;
      const thirdPort = await freePort();
      const third = start(dataDir, { port: thirdPort });
      cleanups.push(async () => {
        third.child.kill('SIGKILL');
        await third.exited;
      });
      await listening(thirdPort, third);
    },
  );

  /*
   * Each start that cannot use its folder ends with one line, and no stack: what is wrong
   * and what to do. Rights are what a server that is not root meets; as root, the server
   * is started as nobody for that case.
   */
  const cases: {
    name: string;
    skip?: boolean;
    prepare(dataDir: string): Promise<SpawnOptions>;
    says: RegExp;
  }[] = [
    {
      name: 'a file in place of the folder',
      async prepare(dataDir) {
        await mkdir(join(dataDir, '..'), { recursive: true });
        await writeFile(dataDir, 'no soy una carpeta');
        return {};
      },
      says: /: it is not a folder; set DATA_DIR to a folder, or move away the file in its place\.$/,
    },
    {
      name: 'a folder the server may not write',
      async prepare(dataDir) {
        await mkdir(dataDir, { recursive: true });
        // Mode bits do not hold root back, so here the folder stays root's and the child gets
        // another uid.
        if (asRoot) return { uid: 65534, gid: 65534 };
        await chmod(dataDir, 0o500);
        cleanups.push(() => chmod(dataDir, 0o700));
        return {};
      },
      says: /: the server's user \(uid \d+\) may not write there; give that user the folder \(chown\), or set DATA_DIR to a folder it owns\.$/,
    },
    {
      name: 'a folder on a read-only file system',
      skip: !canMount,
      async prepare(dataDir) {
        await mkdir(dataDir, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dataDir]);
        // Pushed after the folder's own removal, so the reversed order unmounts first.
        cleanups.push(async () => execFileSync('umount', [dataDir]));
        return {};
      },
      says: /: it is on a read-only file system; mount it read-write, or set DATA_DIR to a writable folder\.$/,
    },
  ];

  it.each(cases.filter((c) => !c.skip))('ends on $name with one line', async (c) => {
    const dataDir = await folder();
    const options = await c.prepare(dataDir);
    const server = start(dataDir, options);
    expect(await server.exited).toBe(1);
    const lines = server.output().trim().split('\n');
    // A stack trace would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Cannot use the data folder ${dataDir}: `));
    expect(lines[0]).toMatch(c.says);
  });
});
