import type {
  ExactAlarms,
  LocalNotification,
  LocalNotificationService,
} from './local-notifications';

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
    async exactAlarms() {
      return fake.exact;
    },
    async askExactAlarms() {
      calls.push('ask exact alarms');
      fake.exact = fake.answer;
      return fake.answer === 'granted';
    },
  };
  const fake = {
    service,
    pending,
    calls,
    /** The exact-alarm setting as the device has it (a browser's by default). */
    exact: 'not-needed' as ExactAlarms,
    /** What the person chooses in the system's setting when asked. */
    answer: 'granted' as ExactAlarms,
    /** The next schedule waits; the function lets it go on. */
    hold(): () => void {
      let letGo = () => {};
      gate = new Promise((resolve) => (letGo = resolve));
      return letGo;
    },
  };
  return fake;
}
