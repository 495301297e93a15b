/// <reference lib="webworker" />
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { appAddressPattern } from './app-addresses';
import { MediaCache } from './media-cache';
import { isKeptReply, ReplyCache } from './reply-cache';
import { AudioQuiet } from './audio-quiet';
import { AUDIO_CHANNEL, type AudioChannelMessage } from './audio-channel';
import { START_UP_MESSAGE } from './messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const base = import.meta.env.BASE_URL.startsWith('/') ? import.meta.env.BASE_URL : '/';

/**
 * How long the install waits for a page's sound to end before it gives up (the browser
 * ends an event that takes much longer); the page registers the worker again later.
 */
const INSTALL_WAIT_MS = 3 * 60 * 1000;
/** How long the install waits for the open pages to say whether they are playing. */
const ANSWER_WAIT_MS = 1000;

// The pages' sounds: the install fetches nothing while one is loading or playing.
const sounds = new AudioQuiet(INSTALL_WAIT_MS);
const channel = new BroadcastChannel(AUDIO_CHANNEL);
channel.onmessage = (event: MessageEvent<AudioChannelMessage>) => sounds.hear(event.data);

// The app shell: the built scripts, styles, fonts and page, kept per build. The files
// are fetched one at a time at the install, each only once no page's sound is loading
// or playing; requests of the pages themselves are never held back.
const shell = new PrecacheController();
shell.addToCacheList(self.__WB_MANIFEST);
let pagesAnswered: Promise<void> | null = null;
shell.strategy.plugins.push({
  requestWillFetch: async ({ request, event }) => {
    if (event?.type === 'install') {
      await pagesAnswered;
      await sounds.quiet();
    }
    return request;
  },
});
self.addEventListener('install', (event) => {
  pagesAnswered = self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => {
      const answers = sounds.answers(windows.length, ANSWER_WAIT_MS);
      channel.postMessage({ type: 'audio-ask' } satisfies AudioChannelMessage);
      return answers;
    });
  void shell.install(event);
});
self.addEventListener('activate', (event) => void shell.activate(event));
registerRoute(new PrecacheRoute(shell));
cleanupOutdatedCaches();

// Opening an app address (also offline) draws the kept page; the server's own pages
// never get it in their place.
registerRoute(
  new NavigationRoute(shell.createHandlerBoundToURL('index.html'), {
    allowlist: [appAddressPattern(base)],
  }),
);

const media = new MediaCache();
registerRoute(
  ({ url, request }) =>
    // Media may come from another host (a content delivery network) under the same path.
    url.protocol.startsWith('http') &&
    url.pathname.includes('/media/') &&
    (request.destination === 'audio' || request.destination === 'image'),
  ({ request }) => media.handle(request),
);

const replies = new ReplyCache();
const apiOrigins = new Set([self.location.origin]);
const apiDomain = import.meta.env.VITE_KALUN_DOMAIN as string | undefined;
if (apiDomain) {
  try {
    apiOrigins.add(new URL(apiDomain).origin);
  } catch {
    // an unusable setting leaves the API to the network
  }
}
registerRoute(
  ({ url, request }) => request.method === 'GET' && apiOrigins.has(url.origin) && isKeptReply(url),
  ({ request, event }) =>
    replies.handle(request, (work) => (event as ExtendableEvent).waitUntil(work)),
);

// The first version takes the page that installed it at once, so that what is
// played in that very visit is already kept. Later versions only get here once no
// page of the old one is left, or at a start-up (below).
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A page that is starting, before it draws anything, asks a waiting version to take
// over. Only when it is the app's only window: another one may be in a session.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== START_UP_MESSAGE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
