import { kitAsset } from '@kalun/components';
import type { ApiReply, SessionDetail } from '../services/api';
import type { SessionInProgress } from '../services/session-resume';
import { preloadPicture } from './routes';
import type { Navigator } from './types';

/**
 * After a reload in the middle of a guided session, opens its player again, paused where
 * it was (a browser does not let sound start again without a tap). The start has asked
 * for the record and the player's code already, and keeps the pages beneath from being
 * built until the player is there; this draws the background picture as soon as the
 * record names it. Settles when the player has been closed, or at once when it could not
 * be opened.
 */
export async function resumeSessionFirst(
  navigator: Navigator,
  place: SessionInProgress,
  detail: Promise<ApiReply<SessionDetail>>,
): Promise<void> {
  const audioService = startAudioService();
  void detail.then((reply) => {
    if (!reply.ok) return;
    // Without a picture of its own the player draws the kit's backdrop under the
    // session's gradient: decoration, fetched without taking the way from what draws
    // the player.
    if (reply.data.background_url) preloadPicture(reply.data.background_url);
    else preloadPicture(kitAsset('player-background.png'), 'low');
  });
  const [{ PlayerView }] = await Promise.all([import('../pages/player'), audioService]);
  await PlayerView.intentLaunchPlayer(
    navigator,
    place.id,
    () => navigator.popUntil('/tabs'),
    'Resume',
    { resume: place, detail },
  );
}

/** A fraction of a second of silence, as a WAV file. */
const SILENCE =
  'data:audio/wav;base64,UklGRiwAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQgAAACAgICAgICAgA==';

/** The player is not held back longer than this for the audio service. */
const AUDIO_SERVICE_LATEST_MS = 800;

/**
 * The browser starts its audio service for a page's first sound, and an audio context
 * made before that holds the main thread until it is up: a long moment on a phone, in
 * the middle of drawing the player. A silent sound loaded now starts it without
 * holding anything, while the page waits for the network anyway; the player is drawn
 * once the sound is ready (the service is up then), so that its context is made at once.
 */
function startAudioService(): Promise<void> {
  return new Promise((ready) => {
    if (typeof Audio !== 'function') return ready();
    const silence = new Audio();
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(latest);
      silence.removeAttribute('src');
      silence.load();
      ready();
    };
    const latest = setTimeout(done, AUDIO_SERVICE_LATEST_MS);
    silence.addEventListener('canplaythrough', done, { once: true });
    silence.addEventListener('error', done, { once: true });
    silence.preload = 'auto';
    silence.src = SILENCE;
  });
}
