import type { LocalNotification, LocalNotificationService } from './local-notifications';

/**
 * Notifications held in memory, for tests: `pending` is what the device would still
 * show, by id; `calls` is every request in order ("schedule 1", "cancel 1"). `hold()`
 * keeps the next schedule waiting (as behind a permission prompt) until let go.
 */
export function fakeLocalNotifications() {
  const pending = new Map<number, LocalNotification>();
  const calls: string[] = [];
  let gate: Promise<void> | null = null;
  const service: LocalNotificationService = {
    async schedule(notification) {
      calls.push(`schedule ${notification.id}`);
      const waiting = gate;
      gate = null;
      await waiting;
      pending.set(notification.id, notification);
    },
    async cancel(id) {
      calls.push(`cancel ${id}`);
      pending.delete(id);
    },
  };
  return {
    service,
    pending,
    calls,
    /** The next schedule waits; the function lets it go on. */
    hold(): () => void {
      let letGo = () => {};
      gate = new Promise((resolve) => (letGo = resolve));
      return letGo;
    },
  };
}
