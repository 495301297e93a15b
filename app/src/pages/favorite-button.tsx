import { useState } from 'react';
import type { FavoriteCard, FavoriteKind } from '../services/api/favorites';
import { useIsFavorite } from '../services/api/favorites-queries';
import { topicCardOf } from './favorites-cards';
import styles from './favorite-button.module.css';

export interface FavoriteButtonProps {
  kind: FavoriteKind;
  id: number;
  /** What the favourites list shows for it until the server's own card arrives. */
  card: FavoriteCard;
  /** The screen, for the analytics event. */
  from: string;
  /** Over the player's dark picture (white) or on a page of the palette. */
  tone: 'picture' | 'page';
  className?: string;
}

const queue = () => import('../services/favorites-queue');

/** The heart that adds a session or a programme to the favourites, or takes it out. */
export function FavoriteButton({ kind, id, card, from, tone, className }: FavoriteButtonProps) {
  const on = useIsFavorite(kind, id);
  // Its code comes with the first tap; the heart turns at once, before it is here.
  const [shown, setShown] = useState<boolean | null>(null);
  const pressed = shown ?? on;
  const toggle = () => {
    const next = !pressed;
    setShown(next);
    void queue()
      .then((m) => m.toggleFavorite(kind, id, next, card, from))
      .catch((error: unknown) => console.warn('favourite not changed', error))
      .finally(() => setShown(null));
  };
  return (
    <button
      type="button"
      className={[styles.heart, styles[tone], className].filter(Boolean).join(' ')}
      aria-pressed={pressed}
      aria-label={pressed ? 'Quitar de favoritos' : 'Añadir a favoritos'}
      onClick={toggle}
    >
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.2 3.4 4.5 7 4.5c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.6 0 5.5 3.7 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z" />
      </svg>
    </button>
  );
}

/** The player's heart, in the top corner beside the close button. */
export function PlayerFavorite({ id, name, gradient, thumbnail }: PlayerFavoriteProps) {
  return (
    <FavoriteButton
      kind="session"
      id={id}
      card={{ name, gradient, thumbnail_url: thumbnail }}
      from="Player"
      tone="picture"
      className={styles.playerPlace}
    />
  );
}

export interface PlayerFavoriteProps {
  id: number;
  name: string;
  gradient: [string, string];
  thumbnail?: string;
}

/** A programme's heart, on its screen's top line. */
export function TopicFavorite({ id, name }: { id: number; name: string }) {
  return (
    <FavoriteButton kind="topic" id={id} card={topicCardOf(id, name)} from="Playlist" tone="page" />
  );
}
