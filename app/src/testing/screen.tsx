import { setKitPlatform } from '@kalun/components';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { App } from '../commons/app';
import { Config } from '../commons/config';
import { Utils, type MessageType } from '../commons/utils';
import { NavigatorHost, navigator } from '../navigation';
import { preloadRoute, resolveRoute } from '../navigation/routes';
import type { StackPage } from '../navigation/stack';
import type { ArgsOf, RouteArgs, RouteName } from '../navigation/types';
import { defaultOpener, installUrlOpener } from '../platform/browser';
import { capacitorDevice, installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import {
  installHttpClient,
  windowHttp,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import {
  defaultLocalNotifications,
  installLocalNotifications,
} from '../platform/local-notifications';
import { fakeLocalNotifications } from '../platform/local-notifications.fixture';
import { capacitorNetwork, installNetworkService } from '../platform/network';
import {
  capacitorOrientation,
  installOrientationService,
  stopKeepingPortrait,
} from '../platform/orientation';
import {
  capacitorBackend,
  installPreferencesBackend,
  memoryBackend,
  openSettings,
} from '../platform/preferences';
import { capacitorReview, installReviewService } from '../platform/review';
import { capacitorShare, installShareSheet, type ShareContent } from '../platform/share';
import { capacitorChrome, installChromeService, type ChromeStyle } from '../platform/status-bar';
import { installTimezoneSource, intlTimezone } from '../platform/timezone';
import { defaultWakeLock, installWakeLock } from '../platform/wake-lock';
import { installAnalyticsSinks } from '../services/analytics';
import { PushNotifications } from '../services/notifications';
import { queryClient } from '../services/query';
import { session } from '../services/session';
import { onResetAfterTest } from './reset';

/** A reply of the fake server: a status and a JSON body. */
export const json = (status: number, body: unknown): HttpResponse => ({
  status,
  bytes: new TextEncoder().encode(JSON.stringify(body)),
});

export type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

type Stored = Parameters<typeof memoryBackend>[0];

export interface FakeOptions {
  /** What the settings store holds when the app opens it. */
  stored?: Stored;
  /** The device's time zone; a rejection stands for a platform that cannot tell. */
  timezone?: () => Promise<string>;
  /** How the fake server answers (a 500 until told otherwise). */
  answer?: Answer;
}

/**
 * Every platform seam replaced by a fake that records what the app asked of it. The
 * fakes are put back to the real services after the test.
 */
export function installScreenFakes({
  stored = {},
  timezone = async () => 'America/Bogota',
  answer = () => json(500, { detail: 'sin respuesta preparada' }),
}: FakeOptions = {}) {
  Config.KALUN_DOMAIN = 'https://api.test';
  Config.MEDIA_DOMAIN = 'https://media.test';
  Config.IS_LOCAL = false;
  // Route and kit debug lines are not what a screen test looks at.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});

  const sent: HttpRequest[] = [];
  let respond = answer;
  installHttpClient(async (request) => {
    sent.push(request);
    return respond(request);
  });

  const backend = memoryBackend(stored);
  installPreferencesBackend(backend);

  const events: Array<[string, Record<string, unknown>]> = [];
  installAnalyticsSinks([{ label: 'test', log: (name, props) => void events.push([name, props]) }]);

  const registerDevice = vi.fn(async (_: { userId: string }) => {});
  const unregisterDevice = vi.fn(async (_: { userId: string }) => {});
  vi.spyOn(PushNotifications, 'getInstance').mockReturnValue({
    registerDevice,
    unregisterDevice,
  } as unknown as PushNotifications);

  const opened: string[] = [];
  installUrlOpener({ open: async (url) => void opened.push(url) });
  installTimezoneSource(timezone);
  installDeviceService(fakeDevice());
  installNetworkService(async () => 'wifi');
  const shared: ShareContent[] = [];
  installShareSheet(async (content) => void shared.push(content));
  const orientation: string[] = [];
  installOrientationService({
    lockPortrait: async () => void orientation.push('portrait'),
    unlock: async () => void orientation.push('any'),
  });
  const chrome: ChromeStyle[] = [];
  installChromeService(async (style) => void chrome.push(style));
  const notifications = fakeLocalNotifications();
  installLocalNotifications(notifications.service);
  const awake: boolean[] = [];
  installWakeLock({
    keepAwake: async () => void awake.push(true),
    allowSleep: async () => void awake.push(false),
  });
  setKitPlatform({
    getNavigator: () => navigator,
    pushPage: (page) => navigator.pushPage(page),
  });

  // The store's review prompt: available unless a test says otherwise.
  const review = { available: true, requested: 0 };
  installReviewService({
    isAvailable: async () => review.available,
    requestReview: async () => void (review.requested += 1),
  });

  const toasts: Array<[string, MessageType]> = [];
  vi.spyOn(Utils, 'showMessage').mockImplementation((text, type) => void toasts.push([text, type]));

  return {
    /** Every request the app sent, in order. */
    sent,
    /** Sets how the fake server answers from now on. */
    answer(next: Answer): void {
      respond = next;
    },
    bodyOf(request: HttpRequest): unknown {
      return JSON.parse(request.body ?? 'null');
    },
    /** The settings store's raw entries. */
    store: backend.data,
    /** A settings store value, decoded. */
    stored(key: string): unknown {
      const raw = backend.data.get(key);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    events,
    registerDevice,
    unregisterDevice,
    opened,
    shared,
    orientation,
    chrome,
    awake,
    review,
    /** The device's notifications set ahead: what is pending and every request. */
    notifications,
    toasts,
  };
}

export type ScreenFakes = ReturnType<typeof installScreenFakes>;

/** The pages around the one under test: drawn empty, so only its own requests are made. */
const OtherPage: StackPage = () => null;

type ArgsOption<N extends RouteName> = undefined extends RouteArgs[N]
  ? { args?: RouteArgs[N] }
  : { args: RouteArgs[N] };

export type ScreenOptions<N extends RouteName> = FakeOptions &
  ArgsOption<N> & {
    /** Routes beneath the screen; onboarding by default, nothing under onboarding itself. */
    below?: RouteName[];
    /** Restores the session from `stored` first, as a start-up would. */
    signedIn?: boolean;
    /** Other routes drawn as themselves rather than as a stand-in (the connection-lost screen). */
    alsoDrawn?: RouteName[];
  };

export interface Screen extends ScreenFakes {
  user: UserEvent;
  view: RenderResult;
  /** Names of the pages on the stack, bottom first. */
  routes(): readonly string[];
  /** The arguments the page on top was pushed with. */
  topArgs(): unknown;
}

/**
 * Opens route `name` with `args` on the app's real navigation stack, over `below`,
 * with every platform fake installed and the app's reply cache empty.
 */
export async function renderScreen<N extends RouteName>(
  name: N,
  ...[options]: undefined extends RouteArgs[N] ? [ScreenOptions<N>?] : [ScreenOptions<N>]
): Promise<Screen> {
  const {
    below = name === '/' ? [] : ['/'],
    signedIn = false,
    alsoDrawn = [],
    ...fakeOptions
  } = options ?? {};
  const fakes = installScreenFakes(fakeOptions);
  // A screen that is a chunk of its own is fetched first, so it draws with the push.
  await preloadRoute(name);
  for (const other of alsoDrawn) await preloadRoute(other);
  if (signedIn) session.restore(await openSettings());
  navigator.transitionMs = 0;
  navigator.setResolver((route) =>
    route === name || alsoDrawn.includes(route) ? resolveRoute(route) : OtherPage,
  );
  navigator.reset(below);
  const args = (options as { args?: RouteArgs[N] } | undefined)?.args;
  const user = userEvent.setup();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <NavigatorHost />
    </QueryClientProvider>,
  );
  act(() => {
    void navigator.push(name, ...([args] as ArgsOf<N>));
  });
  return {
    ...fakes,
    user,
    view,
    routes: () => navigator.names,
    topArgs: () => navigator.top()?.args,
  };
}

onResetAfterTest(() => {
  navigator.reset([]);
  navigator.transitionMs = 300;
  navigator.setResolver(resolveRoute);
  App.context = null;
  queryClient.clear();
  stopKeepingPortrait();
  installHttpClient(windowHttp);
  installPreferencesBackend(capacitorBackend);
  // No outside analytics service is ever reached from a test.
  installAnalyticsSinks([]);
  installUrlOpener(defaultOpener);
  installTimezoneSource(intlTimezone);
  installDeviceService(capacitorDevice);
  installNetworkService(capacitorNetwork);
  installShareSheet(capacitorShare);
  installOrientationService(capacitorOrientation);
  installChromeService(capacitorChrome);
  installWakeLock(defaultWakeLock);
  installReviewService(capacitorReview);
  installLocalNotifications(defaultLocalNotifications);
  setKitPlatform({ getNavigator: undefined, pushPage: undefined });
});
