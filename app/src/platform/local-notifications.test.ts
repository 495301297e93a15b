/*
 * Runs the notification services against a mocked plugin and a mocked platform name, so no device
 * is needed. Each test first sets what the mocks answer, then gets a fresh copy of the module from
 * `load()`, calls a service and checks which plugin calls were recorded. The mocks are shared by
 * the whole file, so their state is put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so what their factories use has to be made by
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  createChannel: vi.fn(async () => {}),
  schedule: vi.fn(async () => ({ notifications: [] })),
  cancel: vi.fn(async () => {}),
  checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'granted' })),
  changeExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'granted' })),
}));
/**
 * An object rather than a plain string: the mocked `getPlatform` reads `name` at each call, so a
 * test can switch platform by assigning to it.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
// `isNativePlatform` stays false even when the name is 'android'; the module's default is
// therefore the browser service, and the phone one has to be picked by its export.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false, getPlatform: () => platform.name },
}));

const BELL = {
  id: 1,
  title: 'Timer',
  body: 'Tu meditación ha terminado.',
  at: new Date(Date.UTC(2025, 0, 6, 7, 1)),
  sound: 'bell.wav',
};

/**
 * The module remembers its channel promise in a variable of its own. Without the reset, a channel
 * made in one test would count as made in the next, and `createChannel` would not be called again.
 */
async function load() {
  vi.resetModules();
  return import('./local-notifications');
}

beforeEach(() => {
  vi.clearAllMocks();
  platform.name = 'android';
  // `clearAllMocks` forgets the calls but keeps the answers, so a 'denied' set by one test would
  // otherwise carry over.
  plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
});

describe('capacitorLocalNotifications', () => {
  // `undefined` in the second column means the prompt must not appear: 'granted' goes straight on,
  // and 'denied' stops without asking. In the third row the prompt is answered 'denied', so one
  // request is made and nothing is scheduled.
  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', undefined, false],
  ])('with the permission %s (asked: %s) schedules: %s', async (held, answered, scheduled) => {
    plugin.checkPermissions.mockResolvedValue({ display: held });
    plugin.requestPermissions.mockResolvedValue({ display: answered });
    const { capacitorLocalNotifications } = await load();
    await capacitorLocalNotifications.schedule(BELL);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(answered ? 1 : 0);
    expect(plugin.schedule).toHaveBeenCalledTimes(scheduled ? 1 : 0);
  });

  it('rings exactly, while the phone dozes, on a bell channel made once (Android)', async () => {
    plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
    const { capacitorLocalNotifications } = await load();
    await capacitorLocalNotifications.schedule(BELL);
    // The second schedule awaits the channel promise kept from the first, which is why
    // `createChannel` stays at one call.
    await capacitorLocalNotifications.schedule({ ...BELL, at: new Date(BELL.at.getTime() + 1) });
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'timer-bell', sound: 'bell.wav', importance: 4 }),
    );
    expect(plugin.schedule).toHaveBeenNthCalledWith(1, {
      notifications: [
        {
          id: 1,
          title: 'Timer',
          body: 'Tu meditación ha terminado.',
          sound: 'bell.wav',
          channelId: 'timer-bell',
          schedule: { at: BELL.at, allowWhileIdle: true },
          isExactNotification: true,
        },
      ],
    });
    await capacitorLocalNotifications.cancel(1);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1 }] });
  });

  // Whatever is not 'granted' counts as 'denied', so 'prompt' gives an inexact bell too. The
  // notification is still scheduled in each row; the setting changes just its
  // `isExactNotification` flag.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])(
    'with the exact-alarm setting %s sets the bell exact: %s, never opening the setting itself',
    async (setting, exact) => {
      plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
      plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: setting });
      const { capacitorLocalNotifications } = await load();
      expect(await capacitorLocalNotifications.exactAlarms()).toBe(exact ? 'granted' : 'denied');
      await capacitorLocalNotifications.schedule(BELL);
      expect(plugin.schedule).toHaveBeenCalledWith({
        notifications: [expect.objectContaining({ isExactNotification: exact })],
      });
      expect(plugin.changeExactNotificationSetting).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['granted', true],
    ['denied', false],
  ])('asking opens the system setting; left %s it answers %s', async (answer, granted) => {
    plugin.changeExactNotificationSetting.mockResolvedValue({ exact_alarm: answer });
    const { capacitorLocalNotifications } = await load();
    expect(await capacitorLocalNotifications.askExactAlarms()).toBe(granted);
    expect(plugin.changeExactNotificationSetting).toHaveBeenCalledTimes(1);
  });

  // The phone service is included because it checks for Android before it touches the plugin; the
  // browser one answers with constants.
  it('iOS and browsers have no exact-alarm setting to read or ask for', async () => {
    platform.name = 'ios';
    const { capacitorLocalNotifications, webLocalNotifications } = await load();
    for (const service of [capacitorLocalNotifications, webLocalNotifications]) {
      expect(await service.exactAlarms()).toBe('not-needed');
      expect(await service.askExactAlarms()).toBe(true);
    }
    expect(plugin.checkExactNotificationSetting).not.toHaveBeenCalled();
    expect(plugin.changeExactNotificationSetting).not.toHaveBeenCalled();
  });

  it('makes no channel on iOS, which takes the sound from the notification', async () => {
    platform.name = 'ios';
    plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
    const { capacitorLocalNotifications } = await load();
    await capacitorLocalNotifications.schedule(BELL);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });

  // The platform name is still 'android' here: the default service is chosen by
  // `isNativePlatform`, not by the name.
  it('browsers set nothing: the page rings on its audio clock', async () => {
    const { defaultLocalNotifications } = await load();
    await defaultLocalNotifications.schedule(BELL);
    await defaultLocalNotifications.cancel(1);
    expect(Object.values(plugin).every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});
