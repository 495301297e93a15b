import type { CSSProperties } from 'react';
import { SingleBarEmpty } from '../ui/single-bar-empty';
import styles from './tip-bars.module.css';

export interface TipBarsProps {
  barsCount: number;
  /** The tip on show: bars before it are full, bars after it empty. */
  activeIndex: number;
  /** How long the active bar takes to fill. */
  timePerBarMs: number;
  /** The active bar fills while true and stops where it is while false. */
  playAnimation: boolean;
}

/** One progress bar per tip, across the top of the tips. */
export function TipBars({ barsCount, activeIndex, timePerBarMs, playAnimation }: TipBarsProps) {
  const vars = { '--bar-time': `${timePerBarMs}ms` } as CSSProperties;
  return (
    <div className={styles.bars} style={vars} aria-hidden="true">
      {Array.from({ length: barsCount }, (_, i) => (
        <div key={i} className={styles.slot}>
          <SingleBarEmpty className={styles.track} />
          <div className={styles.track}>
            <div
              // A new active bar is a new element, so its fill starts again from empty.
              key={i === activeIndex ? `active-${activeIndex}` : 'still'}
              className={styles.fill}
              data-state={i < activeIndex ? 'full' : i > activeIndex ? 'empty' : 'active'}
              style={
                i === activeIndex
                  ? { animationPlayState: playAnimation ? 'running' : 'paused' }
                  : undefined
              }
            />
          </div>
        </div>
      ))}
    </div>
  );
}
