import type { Ref } from 'react';
import { fastOutSlowIn } from '../ui/curves';
import { PageCarousel, type PageCarouselHandle } from '../ui/pageCarousel';
import { TipContent, type TipRecord } from './tip-content';
import styles from './tip-carousel.module.css';

/** Length of a change of tip, by itself or by an arrow. */
export const TIP_TRANSITION_MS = 800;

export interface TipCarouselProps {
  ref?: Ref<PageCarouselHandle>;
  tips: readonly TipRecord[];
  /** Each tip moves on by itself after this long on show, up to the last one. */
  timePerTipMs: number;
  onPageChanged?: (index: number) => void;
  onLongPressStart?: () => void;
  onLongPressEnd?: () => void;
}

/** The tips, one page each, on the kit's page carousel; it never wraps round. */
export function TipCarousel({
  ref,
  tips,
  timePerTipMs,
  onPageChanged,
  onLongPressStart,
  onLongPressEnd,
}: TipCarouselProps) {
  return (
    <div className={styles.area}>
      <PageCarousel
        ref={ref}
        className={styles.carousel}
        aria-label="Consejos"
        pages={tips.map((tip, i) => (
          <TipContent key={i} tip={tip} />
        ))}
        height="70%"
        autoplayMs={timePerTipMs}
        transitionMs={TIP_TRANSITION_MS}
        transitionCurve={fastOutSlowIn}
        reportWhenSettled
        longPressCancelsTap
        inertHiddenPages
        onPageChanged={onPageChanged}
        onLongPressStart={onLongPressStart}
        onLongPressEnd={onLongPressEnd}
      />
    </div>
  );
}
