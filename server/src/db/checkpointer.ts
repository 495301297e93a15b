import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/*
 * SQLite in WAL mode copies the log back into the database file at checkpoints, and a
 * checkpoint ends with a flush to disk. Run by the writing connection (the default, every
 * 1,000 pages) it would stop the whole event loop for that flush, many times a second
 * under a stream of writes. Here a connection of its own, on a thread of its own, runs a
 * passive checkpoint four times a second: it never waits for the writer nor holds it up,
 * and does the copying and flushing.
 *
 * The log starts over only when a write transaction begins with all of it copied. Under
 * a stream of writes with no pause that never happens by itself: each checkpoint ends
 * with newer commits left to copy, the log grows until the writer's own bound, and the
 * writer then checkpoints (and flushes) on the event loop, a stall of tens of
 * milliseconds for every request waiting. So once the log is long, this thread copies
 * it until little is left and asks the writer, through a shared gate, to hold its next
 * commit; the writer agrees between two commits, this thread copies the rest (a few
 * hundred pages) and flushes, and opens the gate: the next write starts the log over.
 * Requests wait for that one short copy and its flush, once per RESTART_PAGES written,
 * and the event loop not at all; the reading connection's reads carry on. The writer
 * keeps a far larger bound of its own, should this thread ever fall behind, and never
 * waits for the gate longer than the thread asks: SHORT_GATE_MS at first, which most
 * copies take and a flush slowed by the disk does not (the log then starts over at a
 * later try), and GATE_MS once the log is halfway to the writer's bound.
 *
 * What the writer waits for is the pages written during the last pass before it: a
 * pass's length is mostly its flushes, which vary from a few milliseconds to near a
 * hundred on a busy disk, so the passes go on until one is both short and finds little
 * to copy. And the first write after a full copy starts the log over, writing its header
 * and flushing it: this thread makes that write itself (a database setting of its own,
 * read and written back unchanged in one transaction) while the writer still waits, so
 * that this flush too is never the event loop's.
 *
 * Checkpoints move committed data only: a process killed at any moment loses nothing
 * that was committed, whichever connection checkpoints.
 *
 * The same thread runs the background writes handed to it (`write`: a transaction's body,
 * as the text of a plain function of our own code, for the insights catch-up), so that
 * the event loop neither runs them nor waits for them. It shuts the gate itself for each
 * transaction: the writer's grouped commits wait for it, where the writer would otherwise
 * meet a locked database and wait with the event loop stopped.
 */

export const WRITER_AUTOCHECKPOINT_PAGES = 50_000;
const EVERY_MS = 250;
/** A log this long is started over with the writer's help. */
const RESTART_PAGES = 20_000;
/** Pages a checkpoint may leave behind for the one the writer waits for. */
const LEFT_PAGES = 400;
/** A pass at most this long leaves few pages behind. */
const QUICK_MS = 10;
/** Passes tried for a short one before the writer is asked to wait anyway. */
const PASSES = 16;
/** How long the writer holds its commits for the gate at most. */
const GATE_MS = 50;
const SHORT_GATE_MS = 15;
/** From this length of the log on, the writer waits for the gate up to GATE_MS. */
const LONG_GATE_PAGES = (RESTART_PAGES + WRITER_AUTOCHECKPOINT_PAGES) / 2;

/**
 * The gate's states, in an Int32Array shared with the thread; its second slot says how
 * long the writer may wait, its third counts the thread's holds, so that a wait the
 * writer gives up on ends only the hold it was for.
 */
const OPEN = 0;
const ASKED = 1;
const HELD = 2;

// Plain CommonJS for an eval'd worker: no loader, whatever runs the server (tsx, vitest, node).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const { OPEN, ASKED, HELD, restartPages, leftPages, quickMs, passes, gateMs, shortGateMs, longGatePages } =
  workerData;
const gate = new Int32Array(workerData.gate);
const db = new SQLite(workerData.file);
db.pragma('synchronous = NORMAL');
let held = false;
db.pragma('foreign_keys = ON');
// The background writes read and update index pages all over the file, like the writer.
db.pragma('cache_size = -65536');
// Its commits would otherwise checkpoint too, flushes and all, with the writer waiting.
db.pragma('wal_autocheckpoint = 0');
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const statements = new Map();
const prepared = (sql) => {
  let stmt = statements.get(sql);
  if (!stmt) statements.set(sql, (stmt = db.prepare(sql)));
  return stmt;
};
const run = (sql, params) => prepared(sql).run(params);
const get = (sql, params) => prepared(sql).get(params);
const bodies = new Map();
const pause = new Int32Array(new SharedArrayBuffer(4));
// A commit of the writer's may be under way (a short, synchronous one): tried again every
// quarter of a millisecond rather than after SQLite's own pauses of one, two, five...
function begin() {
  const until = performance.now() + 2000;
  for (;;) {
    try {
      return void db.exec('begin immediate');
    } catch (error) {
      if (!error || error.code !== 'SQLITE_BUSY' || performance.now() > until) throw error;
      Atomics.wait(pause, 0, 0, 0.25);
    }
  }
}
function write({ id, body, args }) {
  let fn = bodies.get(body);
  if (!fn) bodies.set(body, (fn = new Function('run', 'get', 'args', body)));
  Atomics.add(gate, 2, 1);
  // The gate is open whenever this thread is not in restart(): shut it for the transaction.
  if (Atomics.compareExchange(gate, 0, OPEN, HELD) !== OPEN)
    return void parentPort.postMessage({ id, busy: true });
  let reply;
  try {
    begin();
    try {
      reply = { id, value: fn(run, get, args) };
      db.exec('commit');
    } catch (error) {
      if (db.inTransaction) db.exec('rollback');
      throw error;
    }
  } catch (error) {
    reply = { id, error: { message: String(error && error.message), code: error && error.code } };
  } finally {
    if (Atomics.compareExchange(gate, 0, HELD, OPEN) === HELD) parentPort.postMessage('open');
  }
  parentPort.postMessage(reply);
}
// user_version is this thread's: nothing else reads or sets it.
const startOver = db.transaction(() => {
  db.pragma('user_version = ' + Number(db.pragma('user_version', { simple: true })));
});
function restart(log) {
  // Copy until a pass is short and finds little: the writer waits only for the pages
  // written during the last one.
  for (let pass = 0; pass < passes; pass++) {
    const started = performance.now();
    const next = checkpoint();
    if (next.busy || next.log < log) return;
    const left = next.log - log;
    log = next.log;
    if (left <= leftPages && performance.now() - started <= quickMs) break;
  }
  Atomics.store(gate, 1, log >= longGatePages ? gateMs : shortGateMs);
  Atomics.add(gate, 2, 1);
  Atomics.store(gate, 0, ASKED);
  Atomics.wait(gate, 0, ASKED, gateMs);
  // No write asked for the writer in time: it is idle, and its next write starts over.
  if (Atomics.compareExchange(gate, 0, ASKED, OPEN) === ASKED) return;
  try {
    const done = checkpoint();
    // All copied and the writer still waiting: this write starts the log over.
    if (!done.busy && done.checkpointed === done.log && Atomics.load(gate, 0) === HELD)
      startOver.immediate();
  } catch {
    // Busy (the writer stopped waiting): its own next write starts over.
  } finally {
    if (Atomics.compareExchange(gate, 0, HELD, OPEN) === HELD) parentPort.postMessage('open');
  }
}
const timer = setInterval(() => {
  if (held) return;
  try {
    const done = checkpoint();
    if (!done.busy && done.log >= restartPages && done.checkpointed === done.log) restart(done.log);
  } catch {
    // Busy, or the file is going away: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (typeof message === 'object') return write(message);
  if (message !== 'stop') return void (held = message === 'hold');
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * What the writer asks before each grouped commit: `whenOpen` runs `go` at once, or once
 * the checkpointer has finished the copy it asked the writer to wait for.
 */
export interface WriteGate {
  whenOpen(go: () => void): void;
}

/** A transaction's body for `write`: `run(sql, params)` and `get(sql, params)`, and the caller's `args`. */
export type WriteBody = string;

export interface Checkpointer {
  /**
   * Runs the body in one write transaction on the thread, the writer's grouped commits
   * waiting for it; its return value answers. Refused once the thread has ended.
   */
  write<T>(body: WriteBody, args: unknown): Promise<T>;
  /** False once the thread has ended (or is ending): `write` would be refused. */
  readonly running: boolean;
  /**
   * Held while the disk is full: a checkpoint would let the log start over and small
   * writes fit again in its old pages, and the server would look able to store when the
   * next real write cannot. Taken up again once a write has gone through.
   */
  hold(held: boolean): void;
  stop(): Promise<void>;
  gate: WriteGate;
}

const checkpointers = new WeakMap<object, Checkpointer>();

export function registerCheckpointer(db: object, c: Checkpointer): void {
  checkpointers.set(db, c);
}

/** The checkpoints' thread of this database, when it has one. */
export const checkpointerOf = (db: object): Checkpointer | undefined => checkpointers.get(db);

/** Holds or takes up the checkpoints of this database, when it has a thread for them. */
export function holdCheckpoints(db: object, held: boolean): void {
  checkpointers.get(db)?.hold(held);
}

export function startCheckpointer(file: string): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const shared = new SharedArrayBuffer(12);
  const state = new Int32Array(shared);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      module,
      everyMs: EVERY_MS,
      gate: shared,
      OPEN,
      ASKED,
      HELD,
      restartPages: RESTART_PAGES,
      leftPages: LEFT_PAGES,
      quickMs: QUICK_MS,
      passes: PASSES,
      gateMs: GATE_MS,
      shortGateMs: SHORT_GATE_MS,
      longGatePages: LONG_GATE_PAGES,
    },
  });
  let waiting: (() => void)[] = [];
  let timeout: NodeJS.Timeout | undefined;
  const release = () => {
    // The thread may already hold the gate again, for a write: those waiting wait on.
    if (Atomics.load(state, 0) === HELD) return;
    const go = waiting;
    waiting = [];
    for (const f of go) f();
  };
  const open = () => {
    clearTimeout(timeout);
    timeout = undefined;
    // Whatever the thread is doing now, the writer carries on: a copy is never unsafe.
    Atomics.store(state, 0, OPEN);
    release();
  };
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  let nextId = 0;
  let ended = false;
  const send = (message: { id: number; body: WriteBody; args: unknown }) =>
    worker.postMessage(message);
  const sent = new Map<number, { id: number; body: WriteBody; args: unknown }>();
  const settle = (id: number) => {
    const p = pending.get(id);
    pending.delete(id);
    sent.delete(id);
    if (pending.size === 0) worker.unref();
    return p;
  };
  worker.on('message', (message: unknown) => {
    if (message === 'open') {
      clearTimeout(timeout);
      timeout = undefined;
      release();
      return;
    }
    const reply = message as {
      id: number;
      busy?: true;
      value?: unknown;
      error?: { message: string; code?: string };
    };
    // The gate was held for a copy: tried again after it.
    if (reply.busy) return void setImmediate(() => send(sent.get(reply.id)!));
    const p = settle(reply.id);
    if (reply.error)
      p?.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else p?.resolve(reply.value);
  });
  const end = () => {
    ended = true;
    open();
    for (const id of [...pending.keys()])
      settle(id)?.reject(new Error('the checkpoints thread has ended'));
  };
  // A failed checkpointer leaves the writer's own checkpoints: nothing to report upwards.
  worker.on('error', end);
  worker.on('exit', end);
  worker.unref();
  let stopped: Promise<void> | undefined;
  let holding = false;
  const gate: WriteGate = {
    whenOpen(go) {
      if (Atomics.compareExchange(state, 0, ASKED, HELD) === ASKED) {
        Atomics.notify(state, 0);
        const hold = Atomics.load(state, 2);
        clearTimeout(timeout);
        timeout = setTimeout(
          () => {
            timeout = undefined;
            // Given up: unless the thread has since shut the gate again, for a write.
            if (Atomics.load(state, 2) === hold) Atomics.compareExchange(state, 0, HELD, OPEN);
            release();
          },
          Atomics.load(state, 1) || GATE_MS,
        ).unref();
      }
      if (Atomics.load(state, 0) === HELD) waiting.push(go);
      else go();
    },
  };
  return {
    gate,
    get running() {
      return !ended && !stopped;
    },
    write<T>(body: WriteBody, args: unknown) {
      if (ended || stopped) return Promise.reject(new Error('the checkpoints thread has ended'));
      return new Promise<T>((resolve, reject) => {
        const message = { id: nextId++, body, args };
        // Kept alive while a write is under way, like any other work the process awaits.
        if (pending.size === 0) worker.ref();
        pending.set(message.id, { resolve: resolve as (value: unknown) => void, reject });
        sent.set(message.id, message);
        send(message);
      });
    },
    hold(held) {
      if (held === holding) return;
      holding = held;
      worker.postMessage(held ? 'hold' : 'resume');
    },
    stop() {
      stopped ??= new Promise<void>((done) => {
        open();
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
