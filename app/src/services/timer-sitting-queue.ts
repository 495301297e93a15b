import { Config } from '../commons/config';
import { openSettings } from '../platform/preferences';
import type { ApiReply } from './api/client';
import { newIdempotencyKey } from './api/keys';
import { practice, type ActivityReply, type TimerSittingReport } from './api/practice';
import { invalidate } from './query';
import { isFinalRefusal, resender } from './resender';

/** Settings-store key of the timer sittings the server has not confirmed yet. */
export const PENDING_TIMER_SITTINGS_KEY = 'pendingTimerSittings';

/** A sitting waiting for its 201, with the key that makes a resend harmless. */
export interface PendingTimerSitting {
  key: string;
  userId: string;
  sitting: TimerSittingReport;
  /** Milliseconds since the epoch. */
  queuedAt: number;
}

export function isValidSitting(sitting: TimerSittingReport): boolean {
  return (
    Number.isSafeInteger(sitting.minutes) &&
    sitting.minutes >= 1 &&
    sitting.minutes <= 1440 &&
    (sitting.completed === 0 || sitting.completed === 1)
  );
}

function isPending(value: unknown): value is PendingTimerSitting {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === 'string' &&
    typeof v.userId === 'string' &&
    typeof v.queuedAt === 'number' &&
    !!v.sitting &&
    typeof v.sitting === 'object' &&
    isValidSitting(v.sitting as TimerSittingReport)
  );
}

async function readQueue(): Promise<PendingTimerSitting[]> {
  const raw = (await openSettings()).getString(PENDING_TIMER_SITTINGS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

async function writeQueue(entries: readonly PendingTimerSitting[]): Promise<void> {
  const store = await openSettings();
  if (entries.length === 0) await store.remove(PENDING_TIMER_SITTINGS_KEY);
  else await store.setString(PENDING_TIMER_SITTINGS_KEY, JSON.stringify(entries));
}

// Records and resends take turns: a sitting is never on its way twice at once.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = turn.then(work, work);
  turn = next.catch(() => {});
  return next;
}

const resending = resender(() => void timerSittingQueue.flush());

/** Sends one waiting sitting; true when it stays waiting. */
async function send(
  entry: PendingTimerSitting,
): Promise<{ reply: ApiReply<ActivityReply>; keep: boolean }> {
  const reply = await practice.addTimerSitting(entry.sitting, { idempotencyKey: entry.key });
  const done =
    reply.ok || (reply.malformed && reply.status === 201) || isFinalRefusal(reply.status);
  if (!done) {
    resending.later();
    return { reply, keep: true };
  }
  if (!reply.ok) console.warn('timer sitting not kept', reply.status, entry.sitting);
  await writeQueue((await readQueue()).filter((e) => e.key !== entry.key));
  if (reply.ok) {
    resending.succeeded();
    // The profile's figures (minutes, sittings, streak) count it now.
    void invalidate.afterActivity();
  }
  return { reply, keep: false };
}

async function sendWaiting(userId: string, upTo?: string): Promise<ApiReply<ActivityReply> | null> {
  for (const entry of await readQueue()) {
    if (entry.userId !== userId) continue;
    const outcome = await send(entry);
    if (entry.key === upTo || outcome.keep) return outcome.reply;
  }
  return null;
}

const NOT_SENT: ApiReply<ActivityReply> = {
  ok: false,
  status: -1,
  detail: undefined,
  malformed: false,
};

/**
 * The timer sittings on their way to the server. Each is kept in the settings store
 * with its own idempotency key until a 201 confirms it, so a sitting made offline is
 * counted once when the connection is back, however many times it is sent.
 */
export const timerSittingQueue = {
  /** Records a sitting; settles with the server's reply, or the failure that holds it back. */
  record(sitting: TimerSittingReport): Promise<ApiReply<ActivityReply>> {
    if (!isValidSitting(sitting)) return Promise.resolve(NOT_SENT);
    return inTurn(async () => {
      const userId = Config.USER_ID ?? '';
      const entry: PendingTimerSitting = {
        key: newIdempotencyKey(),
        userId,
        sitting: { minutes: sitting.minutes, completed: sitting.completed },
        queuedAt: Date.now(),
      };
      await writeQueue([...(await readQueue()), entry]);
      return (await sendWaiting(userId, entry.key)) ?? NOT_SENT;
    });
  },

  /** Resends what is waiting for the signed-in user. */
  flush(): Promise<void> {
    return inTurn(async () => {
      if (!Config.IS_LOGGED_IN || !Config.USER_ID) return;
      await sendWaiting(Config.USER_ID);
    });
  },

  /** Until the returned stop: resends when the connection is back, and on a backoff. */
  keepResending(): () => void {
    return resending.keepResending();
  },

  pending(): Promise<PendingTimerSitting[]> {
    return readQueue();
  },
};
