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
let held = false;
const timer = setInterval(() => {
  if (held) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy, or the file is going away: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return void (held = message === 'hold');
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /**
   * Held while the disk is full: a checkpoint would let the log start over and small
   * writes fit again in its old pages, and the server would look able to store when the
   * next real write cannot. Taken up again once a write has gone through.
   */
  hold(held: boolean): void;
  stop(): Promise<void>;
}

const checkpointers = new WeakMap<object, Checkpointer>();

export function registerCheckpointer(db: object, c: Checkpointer): void {
  checkpointers.set(db, c);
}

/** Holds or takes up the checkpoints of this database, when it has a thread for them. */
export function holdCheckpoints(db: object, held: boolean): void {
  checkpointers.get(db)?.hold(held);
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
  let holding = false;
  return {
    hold(held) {
      if (held === holding) return;
      holding = held;
      worker.postMessage(held ? 'hold' : 'resume');
    },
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
