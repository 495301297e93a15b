import { onSoundBusyChange, soundBusy } from '../platform/audio-activity';
import { AUDIO_CHANNEL, type AudioChannelMessage } from './audio-channel';

/**
 * Installs the worker that keeps the app and the media played for offline use. It is
 * fetched and run only after the first screen is drawn, so it takes nothing from it,
 * and its install waits while a sound of the page is loading or playing: the page
 * tells it on the audio channel (see audio-quiet.ts). The phone packages load the app
 * from their own files and need none.
 */
export async function registerWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (!container || !window.isSecureContext) return null;
  const base = import.meta.env.BASE_URL.startsWith('/') ? import.meta.env.BASE_URL : '/';
  const register = () =>
    container.register(`${base}sw.js`, {
      scope: base,
      type: 'classic',
      updateViaCache: 'none',
    });
  tellWorkerOfSounds(() => {
    // An install given up while a sound played is started again (a no-op while one is
    // under way or the worker is in charge).
    void container
      .getRegistration(base)
      .then((registration) => (registration?.active ? undefined : register()))
      .catch((error: unknown) => console.warn('offline worker not installed', error));
  });
  if (soundBusy()) await new Promise<void>((resolve) => whenQuiet.push(resolve));
  return register();
}

let whenQuiet: (() => void)[] = [];
let told = false;

/** Says on the audio channel whether this page is loading or playing a sound, and answers the worker's question. */
function tellWorkerOfSounds(quietAgain: () => void): void {
  if (told) return;
  told = true;
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(AUDIO_CHANNEL) : null;
  const page = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const say = (busy: boolean) =>
    channel?.postMessage({ type: 'audio-state', page, busy } satisfies AudioChannelMessage);
  if (channel)
    channel.onmessage = (event: MessageEvent<AudioChannelMessage>) => {
      if (event.data?.type === 'audio-ask') say(soundBusy());
    };
  onSoundBusyChange((busy) => {
    say(busy);
    if (busy) return;
    const waiting = whenQuiet;
    whenQuiet = [];
    for (const done of waiting) done();
    quietAgain();
  });
  // A page that goes away plays nothing any more.
  window.addEventListener('pagehide', () => say(false));
  window.addEventListener('pageshow', () => say(soundBusy()));
  say(soundBusy());
}
