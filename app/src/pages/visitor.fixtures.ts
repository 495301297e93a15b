/*
 * Puts recorders in place of what a visitor screen reaches outside itself, then hands the test the
 * arrays and spies they fill. A request is logged in `sent` and goes to one replaceable responder,
 * so a test calls `answer` before the screen asks. The replacements are installed module-wide, so
 * the harness has to run before the screen is rendered.
 */
import { vi } from 'vitest';
import { Config } from '../commons/config';
import { Utils, type MessageType } from '../commons/utils';
import { navigator } from '../navigation';
import { installHttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { installPreferencesBackend, memoryBackend } from '../platform/preferences';
import { installTimezoneSource } from '../platform/timezone';
import { installUrlOpener } from '../platform/browser';
import { installAnalyticsSinks } from '../services/analytics';
import { PushNotifications } from '../services/notifications';

/**
 * The body goes out as UTF-8 bytes because an HttpResponse carries `bytes`, not a parsed value.
 */
export const json = (status: number, body: unknown): HttpResponse => ({
  status,
  bytes: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * Fakes every seam a visitor screen talks through: the HTTP layer, the settings store,
 * analytics, push registration, the time zone, the URL opener, toasts and navigation.
 */
export function visitorHarness() {
  Config.KALUN_DOMAIN = 'https://api.test';
  // Config is shared between tests, so a session left by an earlier one must not leak in.
  Config.clearSession();
  // The kit's text-with-links writes its parts to the debug console.
  vi.spyOn(console, 'debug').mockImplementation(() => {});

  const sent: HttpRequest[] = [];
  // Until `answer` is called, a request gets this 500 instead of hanging.
  let respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    json(500, { detail: 'sin respuesta preparada' });
  installHttpClient(async (request) => {
    // Logged before the responder runs, so a request counts as sent even while its reply is
    // pending or throws.
    sent.push(request);
    return respond(request);
  });

  const store = memoryBackend();
  installPreferencesBackend(store);

  const events: Array<[string, Record<string, unknown>]> = [];
  installAnalyticsSinks([{ label: 'test', log: (name, props) => void events.push([name, props]) }]);

  const registerDevice = vi.fn(async (_: { userId: string }) => {});
  vi.spyOn(PushNotifications, 'getInstance').mockReturnValue({
    registerDevice,
  } as unknown as PushNotifications);

  const opened: string[] = [];
  installUrlOpener({ open: async (url) => void opened.push(url) });
  installTimezoneSource(async () => 'America/Bogota');

  const toasts: Array<[string, MessageType]> = [];
  vi.spyOn(Utils, 'showMessage').mockImplementation((text, type) => void toasts.push([text, type]));

  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  const pushReplacement = vi.spyOn(navigator, 'pushReplacement').mockResolvedValue(undefined);
  const pop = vi.spyOn(navigator, 'pop').mockImplementation(() => {});
  const popUntil = vi.spyOn(navigator, 'popUntil').mockImplementation(() => {});

  return {
    sent,
    store: store.data,
    events,
    registerDevice,
    opened,
    toasts,
    push,
    pushReplacement,
    pop,
    popUntil,
    answer(next: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
      respond = next;
    },
    /** The settings store's value of a key, decoded. */
    stored(key: string): unknown {
      // A missing key gives undefined, while a stored "null" decodes to null.
      const raw = store.data.get(key);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    bodyOf(request: HttpRequest): unknown {
      // A request without a body reads as null; parsing undefined would throw.
      return JSON.parse(request.body ?? 'null');
    },
  };
}
