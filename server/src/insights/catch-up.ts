import type { Kysely } from 'kysely';
import { catchUpInsights } from '../db/insights-fold.js';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../types.js';

/*
 * One catch-up at a time per database in this process. A caller that arrives while one
 * runs waits for it and then for one more, which begins after the caller came, so that
 * what was written before a figure was asked for is in it; callers that arrive together
 * share that second run.
 */

interface Lane {
  running?: Promise<void>;
  next?: Promise<void>;
}
const lanes = new WeakMap<Kysely<Database>, Lane>();

export function catchUp(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  let lane = lanes.get(db);
  if (!lane) lanes.set(db, (lane = {}));
  const l = lane;
  const start = (): Promise<void> => {
    const run = catchUpInsights(db, dialect).finally(() => {
      if (l.running === run) l.running = undefined;
    });
    l.running = run;
    return run;
  };
  if (!l.running) return start();
  if (!l.next) {
    const next = l.running
      .catch(() => undefined)
      .then(() => {
        l.next = undefined;
        return start();
      });
    l.next = next;
  }
  return l.next;
}
