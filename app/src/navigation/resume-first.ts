import { kitAsset } from '@kalun/components';
import type { SessionDetail } from '../services/api/session-detail';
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
  detail: Promise<SessionDetail>,
): Promise<void> {
  void detail.then(
    (record) => {
      // Without a picture of its own the player draws the kit's backdrop under the
      // session's gradient: decoration, fetched without taking the way from what draws
      // the player.
      if (record.background_url) void preloadPicture(record.background_url);
      else void preloadPicture(kitAsset('player-background.png'), 'low');
    },
    () => {},
  );
  const { PlayerView } = await import('../pages/player');
  await PlayerView.intentLaunchPlayer(
    navigator,
    place.id,
    () => navigator.popUntil('/tabs'),
    'Resume',
    { resume: place, detail, sound: place.sound === true },
  );
}
