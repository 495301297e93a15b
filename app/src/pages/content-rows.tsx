import { ItemButton, KalunTitle } from '@kalun/components';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterFirstScreen } from '../commons/first-screen';
import { useNavigator } from '../navigation';
import type { RouteName } from '../navigation/types';
import { content } from '../services/api/content';
import type { LaunchOptions } from './player';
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

let playerFetched = false;
/** The player's code once it is here: a tap then starts, before any wait, what needs no record. */
let playerCode: typeof import('./player') | null = null;
const importPlayer = () => import('./player').then((code) => (playerCode = code));

/**
 * Fetches the player's code ahead, once the screen has drawn its cards and the main
 * thread is idle, so that a tap on a card waits only for the session's record.
 */
export function prefetchPlayer(): void {
  if (playerFetched) return;
  playerFetched = true;
  void afterFirstScreen(importPlayer).catch((error: unknown) => {
    playerFetched = false;
    console.warn('player code not fetched ahead', error);
  });
}

export interface SessionLauncher {
  /** True while a launch is pending: the screen's overlay covers its cards. */
  launching: boolean;
  open(id: number, options?: LaunchOptions): Promise<void>;
}

/**
 * Opens sessions from a browsing screen. The session screens return by popping back
 * to `returnTo`; once the launch settles the screen fetches its data again, so what a
 * finished session changed (next session, played marks) shows at once.
 */
export function useSessionLauncher(
  triggerView: string,
  returnTo: Extract<RouteName, '/tabs' | '/playlist'>,
  refetch: () => unknown,
): SessionLauncher {
  const navigator = useNavigator();
  const [launching, setLaunching] = useState(false);
  // Two taps can land before the overlay is drawn.
  const pending = useRef(false);
  const latestRefetch = useRef(refetch);
  latestRefetch.current = refetch;
  // A screen that went away while its session was open has nothing to bring up to date.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const open = async (id: number, options?: LaunchOptions) => {
    if (pending.current) return;
    pending.current = true;
    setLaunching(true);
    try {
      // The record is asked for at the tap, while the player's code is still on its way
      // (a tap before it was fetched ahead).
      const detail = content.sessionDetail(id);
      // In the time the record takes, a session played before loads its audio.
      if (!options?.resume) playerCode?.fetchSessionAudioAhead(id);
      const { PlayerView } = await importPlayer();
      await PlayerView.intentLaunchPlayer(
        navigator,
        id,
        () => navigator.popUntil(returnTo),
        triggerView,
        { ...options, detail },
      );
      if (mounted.current) void latestRefetch.current();
    } finally {
      pending.current = false;
      setLaunching(false);
    }
  };
  return { launching, open };
}
