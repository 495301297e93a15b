import { textWithLinks } from '@kalun/components';
import { Config } from '../commons/config';
import { openUrl } from '../platform/browser';
import { KalunAnalytics } from '../services/analytics';
import { useFavorites } from '../services/api/favorites-queries';
import { FavoritesRow } from './favorites-cards';

const analytics = new KalunAnalytics();

// The lower part of the home tab, far below its first screen: its code (and the
// favourites' request) come once that screen is drawn, which does not wait for them.

const FOOTER_TEXT =
  '¿Quieres aprender más sobre Mindfulness?\nVisita nuestras |Referencias Científicas';

/** The link to the scientific references at the foot of the tab. */
export function HomeFooter({ className }: { className: string }) {
  return (
    <div className={className}>
      {textWithLinks(() => void openUrl(Config.SCIENTIFIC_REFERENCES), FOOTER_TEXT, {
        textAlign: 'center',
      })}
    </div>
  );
}

/** The "Mis favoritos" row, only while there is at least one. */
export function HomeFavorites({
  className,
  openSession,
  openTopic,
}: {
  className: string;
  openSession: (id: number) => void;
  openTopic: (id: number, name: string, action: string) => void;
}) {
  const { items } = useFavorites();
  if (!items || items.length === 0) return null;
  return (
    <div className={className}>
      <FavoritesRow
        title="Mis favoritos"
        items={items}
        onTap={({ kind, id, card }) => {
          if (kind === 'topic') return openTopic(id, card.name, 'Open_Favorite_Topic');
          analytics.logEvent('Home', {
            action: 'Open_Favorite_Session',
            Open_Favorite_Session: 'ok',
            session_id: id,
            session_name: card.name,
          });
          openSession(id);
        }}
      />
    </div>
  );
}
