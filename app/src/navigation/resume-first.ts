import { kitAsset } from '@kalun/components';
import { content } from '../services/api/content';
import type { SessionInProgress } from '../services/session-resume';
import { preloadPicture, preloadRoute } from './routes';
import type { NavigationStack } from './stack';

/**
 * A reload in the middle of a guided session opens its player again, paused where it
 * was (a browser does not let sound start again without a tap), as the first screen:
 * the record and the player's code are asked for at once and side by side, the
 * background picture as soon as the record names it, and the pages the player sits on
 * (the tab bar over onboarding) are built only once the player is drawn. Settles when
 * the player has been closed, or at once when it could not be opened.
 */
export function resumeSessionFirst(
  stack: NavigationStack,
  place: SessionInProgress,
): Promise<void> {
  const detail = content.sessionDetail(place.id);
  void detail.then((reply) => {
    if (!reply.ok) return;
    // Without a picture of its own the player draws the kit's backdrop under the
    // session's gradient: decoration, fetched without taking the way from what draws
    // the player.
    if (reply.data.background_url) preloadPicture(reply.data.background_url);
    else preloadPicture(kitAsset('player-background.png'), 'low');
  });
  const opening = Promise.all([import('../pages/player'), preloadRoute('/session-player')]).then(
    ([{ PlayerView }]) =>
      PlayerView.intentLaunchPlayer(stack, place.id, () => stack.popUntil('/tabs'), 'Resume', {
        resume: place,
        detail,
      }),
  );
  stack.awaitTopPage(opening);
  startAudioService();
  return opening;
}

/** A fraction of a second of silence, as a WAV file. */
const SILENCE =
  'data:audio/wav;base64,UklGRiwAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQgAAACAgICAgICAgA==';

/**
 * The browser starts its audio service for a page's first sound, and an audio context
 * made before that holds the main thread until it is up: a long moment on a phone, in
 * the middle of drawing the player. A silent sound loaded now starts it without
 * holding anything, while the page waits for the network anyway.
 */
function startAudioService(): void {
  if (typeof Audio !== 'function') return;
  const silence = new Audio();
  const done = () => {
    silence.removeAttribute('src');
    silence.load();
  };
  silence.addEventListener('canplaythrough', done, { once: true });
  silence.addEventListener('error', done, { once: true });
  silence.preload = 'auto';
  silence.src = SILENCE;
}
