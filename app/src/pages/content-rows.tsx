import { ItemButton, KalunTitle } from '@kalun/components';
import type { ReactNode } from 'react';
import styles from './content-rows.module.css';

// Pieces the browsing screens share: the titled rows of cards and the way a card
// opens a guided session.

export interface CardItem {
  id: number;
  name: string;
  icon: string;
  gradient: readonly string[];
  /** Shown under the name on session cards; topic cards show none. */
  duration?: string;
}

export interface RowSectionProps {
  title: string;
  subtitle?: string;
  /** Beside the title, on its line (the number of programmes). */
  titleAside?: string;
  items: readonly CardItem[];
  onTap: (item: CardItem) => void;
}

/** A title (and subtitle) above a row of square cards that scrolls sideways. */
export function RowSection({ title, subtitle, titleAside, items, onTap }: RowSectionProps) {
  const heading = (
    <KalunTitle as="h2" text={title} fontSize={24} lineHeight={31} alignment="left" />
  );
  return (
    <section className={styles.section} aria-label={title}>
      {titleAside ? (
        <div className={styles.titleLine}>
          {heading}
          <span className={styles.aside}>{titleAside}</span>
        </div>
      ) : (
        heading
      )}
      {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
      <CardRow>
        {items.map((item, i) => (
          <ItemButton
            key={`${item.id}-${i}`}
            colors={item.gradient}
            name={item.name}
            duration={item.duration ?? ''}
            icon={item.icon}
            onTap={() => onTap(item)}
          />
        ))}
      </CardRow>
    </section>
  );
}

/** A row of cards, 8 apart, that scrolls sideways on its own. */
export function CardRow({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

// The browsing screens open their sessions through the one launcher.
export { prefetchPlayer, useSessionLauncher, type SessionLauncher } from './session-launcher';
