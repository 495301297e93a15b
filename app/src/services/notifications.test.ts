/*
 * Plays the push registration with a fake push service that hands out its token only when a test
 * releases it, so that token and user id can come in either order. A stub HTTP client records each
 * request and answers 200, and analytics events land in an array, so the outcome is read from
 * `sent` and `events`. The object under test is a singleton that takes its push service when it is
 * built: the fake must be installed before `getInstance`, and `beforeEach` drops the former
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import { installHttpClient, windowHttp, type HttpRequest } from '../platform/http';
import { installPushService, type PushMessage, type PushService } from '../platform/push';
import { installAnalyticsSinks } from './analytics';
import { PushNotifications } from './notifications';

/** A push service whose token arrives when the test says so. */
function fakePush() {
  // Assigned only once `getToken` has been called, which is why the tests wait for 'token' in
  // `order` before they release one.
  let giveToken!: (token: string) => void;
  let opened!: (m: PushMessage) => void;
  const order: string[] = [];
  const service: PushService = {
    requestPermission: async () => void order.push('permission'),
    getToken: () => {
      order.push('token');
      return new Promise((r) => (giveToken = r));
    },
    onForegroundMessage: () => {},
    onOpenedApp: (l) => (opened = l),
  };
  return {
    service,
    order,
    // A wrapper, because the variable is still unassigned when this object is built; passing it
    // directly would hand out undefined for good.
    giveToken: (t: string) => giveToken(t),
    open: (m: PushMessage) => opened(m),
  };
}

describe('PushNotifications', () => {
  const sent: HttpRequest[] = [];
  const events: [string, unknown][] = [];

  beforeEach(() => {
    sent.length = 0;
    events.length = 0;
    Config.KALUN_DOMAIN = 'https://api.test';
    Config.KALUN_API_KEY = 'tok';
    PushNotifications.reset();
    installHttpClient(async (req) => {
      sent.push(req);
      return { status: 200, bytes: new TextEncoder().encode('{}') };
    });
    installDeviceService(fakeDevice({ id: 'android-id-1' }));
    installAnalyticsSinks([
      { label: 'test', log: (name, props) => void events.push([name, props]) },
    ]);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    installHttpClient(windowHttp);
    installPushService(null);
    vi.restoreAllMocks();
  });

  const registration = {
    user_id: '17',
    registration_id: 'tok-abc',
    device_name: 'Google Pixel 7',
    device_id: 'android-id-1',
  };
  // Parsed anew at each call, so it covers the requests sent up to that moment.
  const bodies = () => sent.map((r) => JSON.parse(r.body!));

  it('registers once the token arrives when the user id came first', async () => {
    const push = fakePush();
    installPushService(push.service);
    const instance = PushNotifications.getInstance();
    // With no token yet this only stores the user id and resolves; `start` sends the registration
    // when the token arrives.
    await instance.registerDevice({ userId: '17' });
    expect(sent).toHaveLength(0);

    await vi.waitFor(() => expect(push.order).toContain('token'));
    push.giveToken('tok-abc');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(push.order).toEqual(['permission', 'token']);
    expect(sent[0].url).toBe('https://api.test/api/users/device-registration/');
    expect(bodies()).toEqual([registration]);
  });

  it('registers at once when the token came first, and unregisters with the flag', async () => {
    const push = fakePush();
    installPushService(push.service);
    const instance = PushNotifications.getInstance();
    await vi.waitFor(() => expect(push.order).toContain('token'));
    push.giveToken('tok-abc');
    await vi.waitFor(() => expect(instance.registrationId).toBe('tok-abc'));
    expect(sent).toHaveLength(0);

    await instance.registerDevice({ userId: '17' });
    await instance.unregisterDevice({ userId: '17' });
    // Both calls describe the same device and token; the second body differs by its `unregister`
    // flag alone.
    expect(bodies()).toEqual([registration, { ...registration, unregister: true }]);
  });

  it('logs a tapped push and never registers without a token', async () => {
    const push = fakePush();
    installPushService(push.service);
    const instance = PushNotifications.getInstance();
    await vi.waitFor(() => expect(push.order).toEqual(['permission', 'token']));
    // The tap handler is attached before permission is asked for, so the event is logged although
    // the token never comes.
    push.open({ title: 'Hora de meditar' });
    expect(events).toEqual([['Push', { Open_App: 'ok', action: 'Open_App' }]]);
    await instance.unregisterDevice({ userId: '17' });
    expect(sent).toHaveLength(0);
    expect(instance.userId).toBe('17');
  });
});
