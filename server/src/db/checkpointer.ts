import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/*
 * SQLite in WAL mode copies the log back into the database file at checkpoints, and a
 * checkpoint ends with a flush to disk. Run by the writing connection (the default, every
 * 1,000 pages) it would stop the whole event loop for that flush, many times a second
 * under a stream of writes. Here a connection of its own, on a thread of its own, runs a
 * passive checkpoint four times a second: it never waits for the writer nor holds it up,
 * and does the copying and flushing. The log starts over whenever the writer finds it all
 * copied; under a stream of writes with no pause that may not happen, and the writer's
 * own bound then checkpoints the little that is left. The writer keeps a far larger bound of its own,
 * should this thread ever fall behind.
 *
 * Checkpoints move committed data only: a process killed at any moment loses nothing
 * that was committed, whichever connection checkpoints.
 */

export const WRITER_AUTOCHECKPOINT_PAGES = 20_000;
const EVERY_MS = 250;

// Plain CommonJS for an eval'd worker: no loader, whatever runs the server (tsx, vitest, node).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy, or the file is going away: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, module, everyMs: EVERY_MS },
  });
  // A failed checkpointer leaves the writer's own checkpoints: nothing to report upwards.
  worker.on('error', () => undefined);
  worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= new Promise<void>((done) => {
        worker.once('exit', () => done());
        // Held until it has ended: closing must not leave the process with nothing to wait on.
        worker.ref();
        worker.postMessage('stop');
        // A thread that does not end in time is ended.
        setTimeout(() => void worker.terminate(), 2_000).unref();
      });
      return stopped;
    },
  };
}
