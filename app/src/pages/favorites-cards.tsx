import { ItemButton, KalunTitle, SoundsItem } from '@kalun/components';
import { Utils } from '../commons/utils';
import type { FavoriteCard, FavoriteKind } from '../services/api/favorites';
import { cachedTopicCard } from '../services/api/topic-card';
import { CardRow } from './content-rows';
import rows from './content-rows.module.css';

// The cards of favourites and search results: the server sends each one as the row it
// comes from draws it, a session or topic card (icon and gradient) or a sound card
// (its picture).

/** Drawn for a card that came without its gradient (one added here, not yet confirmed). */
const PLAIN_GRADIENT = ['#7b8cde', '#4a5bb8'] as const;

export interface ShownCard {
  kind: FavoriteKind;
  id: number;
  card: FavoriteCard;
}

/**
 * A sound card has no icon, and a picture (perhaps none: the default one) instead of a
 * gradient of its own.
 */
export function isSoundCard(kind: FavoriteKind, card: FavoriteCard): boolean {
  return (
    kind === 'session' &&
    card.icon === undefined &&
    (card.gradient === undefined || card.thumbnail_url !== undefined)
  );
}

/** One card, drawn the way the row it comes from draws it. */
export function FavoriteCardView({ item, onTap }: { item: ShownCard; onTap: () => void }) {
  const { card } = item;
  if (isSoundCard(item.kind, card))
    return (
      <SoundsItem
        image={card.thumbnail_url ? Utils.fixStatic(card.thumbnail_url) : ''}
        name={card.name}
        duration={card.duration ?? ''}
        onTap={onTap}
      />
    );
  return (
    <ItemButton
      colors={card.gradient ?? PLAIN_GRADIENT}
      name={card.name}
      duration={card.duration ?? ''}
      icon={card.icon ?? null}
      onTap={onTap}
    />
  );
}

/**
 * The card of a topic as the browsing rows last drew it (the topic's own screen has no
 * icon nor gradient), so that a heart tapped there shows a whole card at once.
 */
export function topicCardOf(id: number, name: string): FavoriteCard {
  const known = cachedTopicCard(id);
  return known
    ? { name, icon: known.icon, gradient: [known.gradient[0], known.gradient[1]] }
    : { name };
}

/** A titled row of favourite cards, as the other rows of the home tab. */
export function FavoritesRow({
  title,
  items,
  onTap,
}: {
  title: string;
  items: readonly ShownCard[];
  onTap: (item: ShownCard) => void;
}) {
  return (
    <section className={rows.section} aria-label={title}>
      <KalunTitle as="h2" text={title} fontSize={24} lineHeight={31} alignment="left" />
      <CardRow>
        {items.map((item) => (
          <FavoriteCardView key={`${item.kind}-${item.id}`} item={item} onTap={() => onTap(item)} />
        ))}
      </CardRow>
    </section>
  );
}
