import { Config } from '../commons/config';
import { openSettings } from '../platform/preferences';
import type { ApiReply } from './api/client';
import { newIdempotencyKey } from './api/keys';
import { practice, type ActivityReply, type ActivityReport } from './api/practice';
import { invalidate } from './query';
import { isFinalRefusal, resender } from './resender';

/** Settings-store key of the reports the server has not confirmed yet. */
export const PENDING_ACTIVITIES_KEY = 'pendingActivities';

/** A report waiting for its 201, with the key that makes a resend harmless. */
export interface PendingActivity {
  key: string;
  userId: string;
  report: ActivityReport;
  /** Milliseconds since the epoch. */
  queuedAt: number;
}

function isPending(value: unknown): value is PendingActivity {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const r = v.report as Record<string, unknown> | undefined;
  return (
    typeof v.key === 'string' &&
    typeof v.userId === 'string' &&
    typeof v.queuedAt === 'number' &&
    !!r &&
    typeof r === 'object' &&
    Number.isSafeInteger(r.session) &&
    (r.session_completed === 0 || r.session_completed === 1) &&
    Number.isSafeInteger(r.meditated_time)
  );
}

async function readQueue(): Promise<PendingActivity[]> {
  const raw = (await openSettings()).getString(PENDING_ACTIVITIES_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

async function writeQueue(entries: readonly PendingActivity[]): Promise<void> {
  const store = await openSettings();
  if (entries.length === 0) await store.remove(PENDING_ACTIVITIES_KEY);
  else await store.setString(PENDING_ACTIVITIES_KEY, JSON.stringify(entries));
}

async function removeEntry(key: string): Promise<void> {
  await writeQueue((await readQueue()).filter((e) => e.key !== key));
}

// Reports and resends take turns, so that they reach the server in the order they
// were made and one report is never on its way twice at once.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = turn.then(work, work);
  turn = next.catch(() => {});
  return next;
}

type Outcome = { reply: ApiReply<ActivityReply>; keep: boolean };

async function send(entry: PendingActivity, quiet: boolean): Promise<Outcome> {
  const reply = await practice.addActivity(entry.report, { idempotencyKey: entry.key, quiet });
  if (reply.ok) {
    await removeEntry(entry.key);
    resending.succeeded();
    void invalidate.afterActivity();
    return { reply, keep: false };
  }
  // A 201 of an unusable shape was still recorded by the server.
  if ((reply.malformed && reply.status === 201) || isFinalRefusal(reply.status)) {
    console.warn('activity report not kept', reply.status, entry.report);
    await removeEntry(entry.key);
    return { reply, keep: false };
  }
  resending.later();
  return { reply, keep: true };
}

export { RESEND_BACKOFF_MS } from './resender';

// While the app is open (keepResending), reports that failed are not left until the next
// start: they go when the connection is back, and meanwhile on the backoff.
const resending = resender(() => void activityQueue.flush());

/**
 * Sends this user's waiting reports in order; stops at the first that still fails.
 * Only a finished session waits behind the connection-lost screen for the server: its
 * summary shows the streak that the server counts. Starts and resends go quietly, so a
 * session played without a connection is not covered by that screen.
 */
async function sendWaiting(
  userId: string,
  { upTo, quiet }: { upTo?: string; quiet: boolean },
): Promise<Outcome | null> {
  for (const entry of await readQueue()) {
    if (entry.userId !== userId) continue;
    const outcome = await send(entry, quiet);
    if (entry.key === upTo) return outcome;
    if (outcome.keep) return outcome;
  }
  return null;
}

/** Other queues of writes made without a connection, resent whenever the reports are. */
const alsoResent = new Set<() => Promise<void>>();

export const activityQueue = {
  /**
   * Reports a start or a completion. The report is kept in the settings store until
   * the server has confirmed it with a 201, and reports still waiting from before go
   * first. Settles with this report's reply, or with the failure that held it back.
   */
  report(report: ActivityReport): Promise<ApiReply<ActivityReply>> {
    return inTurn(async () => {
      const userId = Config.USER_ID ?? '';
      const entry: PendingActivity = {
        key: newIdempotencyKey(),
        userId,
        report,
        queuedAt: Date.now(),
      };
      await writeQueue([...(await readQueue()), entry]);
      const outcome = await sendWaiting(userId, {
        upTo: entry.key,
        quiet: report.session_completed !== 1,
      });
      return outcome?.reply ?? { ok: false, status: -1, detail: undefined, malformed: false };
    });
  },

  /** Resends what is waiting for the signed-in user (at start-up, before a session). */
  flush(): Promise<void> {
    const reports = inTurn(async () => {
      if (!Config.IS_LOGGED_IN || !Config.USER_ID) return;
      await sendWaiting(Config.USER_ID, { quiet: true });
    });
    return Promise.all([reports, ...[...alsoResent].map((resend) => resend())]).then(() => {});
  },

  /**
   * Adds another queue's resend to `flush`, so that it goes at the same moments (start-up,
   * the connection back, the backoff). Returns the function that takes it out again.
   */
  alsoResend(resend: () => Promise<void>): () => void {
    alsoResent.add(resend);
    return () => void alsoResent.delete(resend);
  },

  /** Another queue's send failed: try again on the reports' backoff. */
  resendSoon(): void {
    resending.later();
  },

  /**
   * From now until the returned stop: what is waiting goes again as soon as the
   * connection is back (the browser is online again, the connection-lost screen got a
   * reply, the app comes back to the foreground) and on a short backoff after a failure.
   */
  keepResending(): () => void {
    return resending.keepResending();
  },

  /** The reports still waiting, oldest first. */
  pending(): Promise<PendingActivity[]> {
    return readQueue();
  },
};
