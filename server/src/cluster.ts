import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';

/*
 * Several server processes on one machine share its port: the primary process only keeps
 * `count` workers alive, each a whole server (see main.ts). A worker that dies is replaced;
 * one that keeps dying right after its start is replaced after a growing pause, so that a
 * broken configuration does not spin the machine. SIGTERM or SIGINT to the primary is
 * passed to every worker, which drains its requests and closes its database, and the
 * primary ends once they all have.
 */

/** A worker that lived less than this is taken to have failed at its start. */
const EARLY_EXIT_MS = 10_000;
const MAX_PAUSE_MS = 30_000;
/** A worker gives up its shutdown after 10 s; this is for one that does not even do that. */
const SHUTDOWN_LIMIT_MS = 15_000;

export function runPrimary(count: number, logLevel: string): void {
  const log = pino({ level: logLevel });
  const started = new Map<Worker, number>();
  let failures = 0;
  let stopping = false;
  let shutdownFailed = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') shutdownFailed = true;
      if (started.size === 0) process.exit(shutdownFailed ? 1 : 0);
      return;
    }
    failures = lived < EARLY_EXIT_MS ? failures + 1 : 0;
    const pause = failures ? Math.min(MAX_PAUSE_MS, 500 * 2 ** (failures - 1)) : 0;
    log.error(
      { worker: worker.process.pid, code, signal, restartInMs: pause },
      'server process ended; starting another',
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, workers: started.size }, 'shutting down');
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error({ workers: started.size }, 'server processes did not end in time');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < count; i++) fork();
  log.info({ workers: count }, 'server processes started');
}
