/*
 * Shows the kept favourites in one of four states: a loading overlay, a retry button, a hint on
 * how to add one, or the grid of cards. The list comes from `useFavorites`, where undefined items
 * mean that no list is known yet, as opposed to an empty one. A tap logs an event and then splits
 * by kind: topics go to the playlist, the rest through the session launcher.
 */
import { KalunBackButton, KalunButton, KalunLoader, KalunTitle } from '@kalun/components';
import { useState } from 'react';
import { Config } from '../commons/config';
import { useNavigator } from '../navigation';
import type { PageProps } from '../navigation/types';
import { KalunAnalytics } from '../services/analytics';
import { useFavorites } from '../services/api/favorites-queries';
import { useSessionLauncher } from './content-rows';
import { FavoriteCardView, isSoundCard, type ShownCard } from './favorites-cards';
import styles from './favorites.module.css';

export const EMPTY_TITLE = 'Aún no tienes favoritos';
export const EMPTY_TEXT =
  'Toca el corazón en una meditación, un sonido o un programa y lo encontrarás aquí.';

/** The sessions and programmes the listener keeps, newest first, on every device. */
export function Favorites(_props: PageProps<'/favorites'>) {
  const navigator = useNavigator();
  // The initialiser function runs on the first render only, so the page keeps one instance.
  const [analytics] = useState(() => new KalunAnalytics());
  const { query, items } = useFavorites();
  const launcher = useSessionLauncher(
    'Favorites',
    (nav) => nav.popUntil('/favorites'),
    () => query.refetch(),
  );
  // A refetch with a list already in hand, even an empty one, does not bring up the overlay; only
  // a launch or a fetch with nothing to show does.
  const loading = launcher.launching || (items === undefined && query.isFetching);

  const open = (item: ShownCard) => {
    analytics.logEvent('Favorites', {
      Open_Favorite: 'ok',
      action: 'Open_Favorite',
      kind: item.kind,
      [item.kind === 'topic' ? 'topic_id' : 'session_id']: item.id,
    });
    if (item.kind === 'topic') {
      // Set before the push, so a page that reads it on its first render does not get an older
      // value.
      Config.PREVIOUS_PAGE = 'Mis favoritos';
      void navigator.push('/playlist', [item.id]);
    } else void launcher.open(item.id, { sound: isSoundCard(item.kind, item.card) });
  };

  // The undefined case must come before the length is read. During a retry `isFetching` takes the
  // button away and the overlay covers the page instead.
  const body = () => {
    if (items === undefined)
      return query.isError && !query.isFetching ? (
        <div className={styles.retry}>
          <KalunButton isActive text="Reintentar" onTap={() => void query.refetch()} />
        </div>
      ) : null;
    if (items.length === 0)
      return (
        <div className={styles.empty}>
          <svg className={styles.emptyHeart} viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.2 3.4 4.5 7 4.5c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.6 0 5.5 3.7 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z" />
          </svg>
          <p className={styles.emptyTitle}>{EMPTY_TITLE}</p>
          <p className={styles.emptyText}>{EMPTY_TEXT}</p>
        </div>
      );
    // The key joins kind and id because topic 7 and session 7 are different favourites that can be
    // listed together.
    return (
      <ul className={styles.grid} aria-label="Mis favoritos">
        {items.map((item) => (
          <li key={`${item.kind}-${item.id}`}>
            <FavoriteCardView item={item} onTap={() => open(item)} />
          </li>
        ))}
      </ul>
    );
  };

  return (
    <KalunLoader isLoading={loading} className={styles.loader}>
      <div className={styles.page}>
        <div className={styles.content}>
          <KalunBackButton onTap={() => navigator.pop()} />
          <KalunTitle text="Mis favoritos" alignment="left" className={styles.title} />
          {body()}
        </div>
      </div>
    </KalunLoader>
  );
}
