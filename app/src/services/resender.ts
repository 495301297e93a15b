import { onConnectionBack } from './connectivity';

/**
 * Waits before the next resend of something that failed, growing after each failure:
 * soon after a short cut, seldom while the server stays away.
 */
export const RESEND_BACKOFF_MS = [2_000, 5_000, 15_000, 30_000] as const;

/**
 * Refusals that no resend can turn into a success (an unknown session, a report of
 * the wrong form): such a report is dropped. Anything else — no connection, a server
 * fault, a session to renew, a key still being answered, a rate limit — keeps it.
 */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 403, 408, 409, 425, 429].includes(status);
}

/** When a queue of writes waiting for the server sends them again. */
export interface Resender {
  /** A send failed: try again on the backoff (while resending is on). */
  later(): void;
  /** Try again at once, the backoff starting over. */
  now(): void;
  /** A send went through: the next failure waits the shortest time again. */
  succeeded(): void;
  /**
   * From now until the returned stop: what is waiting goes again as soon as the
   * connection is back (the browser is online again, the connection-lost screen got a
   * reply, the app comes back to the foreground) and on the backoff after a failure.
   */
  keepResending(): () => void;
}

/** A resender that calls `flush` to send what is waiting. */
export function resender(flush: () => void): Resender {
  let on = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
    attempt = 0;
  };
  const now = () => {
    stopTimer();
    flush();
  };
  return {
    later() {
      if (!on || timer !== undefined) return;
      const delay = RESEND_BACKOFF_MS[Math.min(attempt, RESEND_BACKOFF_MS.length - 1)];
      attempt += 1;
      timer = setTimeout(() => {
        timer = undefined;
        flush();
      }, delay);
    },
    now,
    succeeded() {
      attempt = 0;
    },
    keepResending() {
      if (on) return () => undefined;
      on = true;
      const onVisible = () => {
        if (document.visibilityState === 'visible') now();
      };
      window.addEventListener('online', now);
      document.addEventListener('visibilitychange', onVisible);
      const stopHearing = onConnectionBack(now);
      return () => {
        on = false;
        stopTimer();
        window.removeEventListener('online', now);
        document.removeEventListener('visibilitychange', onVisible);
        stopHearing();
      };
    },
  };
}
