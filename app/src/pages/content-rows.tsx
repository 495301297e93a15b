import { ItemButton, KalunTitle } from '@kalun/components';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { firstScreenDrawn } from '../commons/first-screen';
import { useNavigator } from '../navigation';
import { preloadRoute } from '../navigation/routes';
import type { Navigator, RouteName } from '../navigation/types';
import type { SessionDetail } from '../services/api/session-detail';
import { fetchSessionDetail, prefetchSessionDetail } from '../services/api/session-detail-query';
import type { LaunchOptions } from './player.launch';
import styles from './content-rows.module.css';

// Pieces the browsing screens share: the titled rows of cards and the one launcher
// every screen that offers a guided session starts it through (the first session
// after sign-up too). The launcher stays small: it is part of the home tab's first
// screen, while the player's code comes only when needed.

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
  /** A card is pressed (pointer down), before its tap. */
  onPress?: (item: CardItem) => void;
}

/** A title (and subtitle) above a row of square cards that scrolls sideways. */
export function RowSection({
  title,
  subtitle,
  titleAside,
  items,
  onTap,
  onPress,
}: RowSectionProps) {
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
            onPress={onPress && (() => onPress(item))}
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
/** The player's code once it is here: a tap then launches at once, without a wait. */
let playerCode: typeof import('./player') | null = null;
// The player's route is readied too, so that its first drawing is the player itself.
const importPlayer = () =>
  Promise.all([import('./player'), preloadRoute('/session-player')]).then(
    ([code]) => (playerCode = code),
  );

/**
 * Runs `task` once the first screen has been painted, in a task of its own. Not at
 * idle: on a slow phone the main thread is seldom idle in the first seconds, and a tap
 * that comes before would wait for what this fetches.
 */
const afterPaint = <T,>(task: () => T | Promise<T>): Promise<T> =>
  firstScreenDrawn().then(() => new Promise<T>((done) => setTimeout(() => done(task()), 0)));

/**
 * Fetches the player's code ahead, once the screen has drawn, so that a tap waits
 * for nothing but what the session needs.
 */
export function prefetchPlayer(): void {
  if (playerFetched) return;
  playerFetched = true;
  void afterPaint(importPlayer)
    .then((code) => code.PlayerView.readyLaunches())
    .catch((error: unknown) => {
      playerFetched = false;
      console.warn('player code not fetched ahead', error);
    });
}

export interface SessionLauncher {
  /** True while a launch is pending: the screen's overlay covers what it offers. */
  launching: boolean;
  open(id: number, options?: LaunchOptions): Promise<void>;
}

/** How the session screens return: popping back to a route, or the screen's own way. */
export type ReturnPath =
  Extract<RouteName, '/tabs' | '/playlist'> | ((navigator: Navigator) => void);

/**
 * Opens sessions from a screen, one launch at a time. The session screens return by
 * `returnTo`; once the launch settles the screen fetches its data again (`refetch`), so
 * what a finished session changed (next session, played marks) shows at once.
 */
export function useSessionLauncher(
  triggerView: string,
  returnTo: ReturnPath,
  refetch?: () => unknown,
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
    // The screen is covered only while the launch waits for something: a player drawn
    // in the tap's own task would only have the whole screen drawn again beneath it.
    const wait = () => setLaunching(true);
    try {
      // The record is asked for at the press (or now, when the press was not this
      // card's), while the player's code may still be on its way.
      const detail = atPress?.[0] === id ? atPress[1] : recordOf(id);
      atPress = undefined;
      if (!playerCode) wait();
      const { PlayerView } = playerCode ?? (await importPlayer());
      const onBack =
        typeof returnTo === 'function'
          ? () => returnTo(navigator)
          : () => navigator.popUntil(returnTo);
      await PlayerView.intentLaunchPlayer(navigator, id, onBack, triggerView, {
        ...options,
        detail,
        onWait: wait,
      });
      if (mounted.current) void latestRefetch.current?.();
    } finally {
      pending.current = false;
      setLaunching(false);
    }
  };
  return { launching, open };
}

/** The latest press on a session's card, not tapped yet: its id and its record's request. */
let atPress: [number, Promise<SessionDetail>] | undefined;

/** A session's record, asked for now; the launch reports a failure. */
function recordOf(id: number): Promise<SessionDetail> {
  const detail = fetchSessionDetail(id);
  detail.catch(() => {});
  return detail;
}

/**
 * A session's card is pressed (pointer down): its record and the player's code are
 * asked for now, so that the tap that follows waits for neither; with the player's
 * code here, its audio starts loading too.
 */
export function pressSession(id: number): void {
  atPress = [id, recordOf(id)];
  if (playerCode) playerCode.PlayerView.readySessionLaunch(id);
  else importPlayer().catch(() => {});
}

/** How many session records a screen fetches ahead, at most. */
const RECORDS_AHEAD = 8;

/**
 * Fetches the records of the sessions a screen offers, once it is drawn, so that a tap
 * on one draws its player at once and starts its audio at the press: the record is what
 * names the audio. Records already kept are not asked for again (each launch refreshes
 * its own).
 */
export function prefetchSessionRecords(ids: readonly number[]): void {
  const wanted = [...new Set(ids)].slice(0, RECORDS_AHEAD);
  void afterPaint(() => {
    for (const id of wanted) void prefetchSessionDetail(id);
  });
}
