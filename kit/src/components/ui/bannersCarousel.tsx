import { useState, type KeyboardEvent } from 'react';
import { useReducedMotion } from '../../commons/motion';
import { KalunButton } from './button';
import { fastOutSlowIn } from './curves';
import { NetworkImage } from './network-image';
import { PageCarousel } from './pageCarousel';
import styles from './bannersCarousel.module.css';

/** A banner of the home reply, read by key; other keys are carried along untouched. */
export interface BannerRecord {
  type?: string;
  id?: number;
  name?: string;
  url?: string;
  background_url?: string | null;
  description?: string;
  is_new?: unknown;
  [key: string]: unknown;
}

/** Time each banner stays on show before the carousel moves on by itself. */
export const BANNER_INTERVAL_MS = 6000;
/** Length of the carousel's own page change. */
export const BANNER_TRANSITION_MS = 800;

export interface BannersCarouselProps {
  banners: readonly BannerRecord[];
  /** Text of the badge on the banners whose `is_new` is true. */
  badgeText: string;
  /** Receives the tapped banner's record. */
  onTap?: (banner: BannerRecord) => void;
  /**
   * Holds the automatic advance (a covered screen's banners would otherwise keep
   * moving, unseen, beneath the one on show); it goes on with the time that was left.
   */
  paused?: boolean;
}

function Banner({
  banner,
  badgeText,
  onTap,
}: {
  banner: BannerRecord;
  badgeText: string;
  onTap?: (banner: BannerRecord) => void;
}) {
  // Only the boolean counts: a text "true" from the server shows no badge.
  const isNew = banner.is_new === true;
  const description = banner.description ?? '';
  const tap = () => onTap?.(banner);
  return (
    <div className={styles.page}>
      <div
        className={styles.banner}
        role="button"
        tabIndex={0}
        aria-label={isNew ? `${badgeText} ${description}` : description}
        onClick={tap}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          tap();
        }}
      >
        <NetworkImage
          className={styles.picture}
          src={banner.background_url}
          fit="fill"
          fallback="session"
        />
        {isNew && (
          // The badge is drawn as the kit's button, but the banner is what takes the tap.
          <div className={styles.badge} inert>
            <KalunButton
              isActive
              text={badgeText}
              width={62}
              height={24}
              fontSize={10}
              lineHeight={13}
            />
          </div>
        )}
        {/* Keeps the badge and the description apart for assistive technology; not drawn. */}{' '}
        <span className={styles.description}>{description}</span>
      </div>
    </div>
  );
}

/**
 * The banners at the top of the home tab: they move on by themselves every 6 s up
 * to the last one, and a swipe by hand goes round endlessly both ways.
 */
export function BannersCarousel({ banners, badgeText, onTap, paused }: BannersCarouselProps) {
  const [index, setIndex] = useState(0);
  // Banners that move on by themselves are motion nobody asked for: with less motion
  // asked for they stay put, and a swipe still turns them.
  const reducedMotion = useReducedMotion();
  return (
    <div className={styles.carousel}>
      <PageCarousel
        aria-label="Destacados"
        pages={banners.map((banner, i) => (
          <Banner key={i} banner={banner} badgeText={badgeText} onTap={onTap} />
        ))}
        onPageChanged={setIndex}
        autoplayMs={BANNER_INTERVAL_MS}
        paused={reducedMotion || paused}
        transitionMs={BANNER_TRANSITION_MS}
        transitionCurve={fastOutSlowIn}
        reportWhenSettled
        longPressCancelsTap
        inertHiddenPages
        loop
        viewportFraction={1}
        aspectRatio={2}
      />
      <div className={styles.dots} aria-hidden="true">
        {banners.map((_, i) => (
          <span key={i} className={styles.dot} data-active={i === index || undefined} />
        ))}
      </div>
    </div>
  );
}
