import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { kitAsset } from '../../assets';
import { kitDebugLog } from '../../commons/platform';
import { useUnits } from '../../commons/units';
import { BackgroundImageAndGradient } from '../ui/background-image-gradient';
import type { PageCarouselHandle } from '../ui/pageCarousel';
import { TipBars } from './tip-bars';
import { TipCarousel } from './tip-carousel';
import type { TipRecord } from './tip-content';
import styles from './index.module.css';

export type { TipRecord } from './tip-content';
export { TipBars, type TipBarsProps } from './tip-bars';
export { TipCarousel, TIP_TRANSITION_MS, type TipCarouselProps } from './tip-carousel';
export { TipContent } from './tip-content';

/** Time each tip is on show, holds not counted. */
export const TIME_PER_TIP_MS = 5000;

export interface TipsSliderProps {
  tips: readonly TipRecord[];
  tipsCount: number;
  backgroundUrl?: string | null;
  /** The session's two colours, spread from the top-left corner. */
  gradients: readonly string[];
  sessionName: string;
  timePerTipMs?: number;
  /** Design units. */
  arrowSize?: number;
  /** The user went past the last tip (its time ran out, or forward on it). */
  onFinish: () => void;
  /** "Saltar". */
  onSkip: () => void;
}

/**
 * The tips before a session, shown like stories: bars at the top, one tip per page,
 * a tap on the right or the left to go forward or back, a long press to hold.
 */
export function TipsSlider({
  tips,
  tipsCount,
  backgroundUrl,
  gradients,
  sessionName,
  timePerTipMs = TIME_PER_TIP_MS,
  arrowSize = 24,
  onFinish,
  onSkip,
}: TipsSliderProps) {
  const factor = useUnits();
  const [current, setCurrent] = useState(0);
  const [advancing, setAdvancing] = useState(true);
  const carousel = useRef<PageCarouselHandle>(null);
  const state = useRef({ current: 0, advancing: true });
  const handlers = useRef({ onFinish, onSkip });
  handlers.current = { onFinish, onSkip };

  // The last tip has no page after it to move to: its own countdown ends the tips,
  // and a hold takes out only the time it lasted.
  const lastTip = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    start: number;
    elapsed: number;
  }>({
    timer: null,
    start: 0,
    elapsed: 0,
  });
  const cancelLastTip = useCallback(() => {
    const t = lastTip.current;
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
  }, []);
  const startLastTip = useCallback(
    (ms: number) => {
      cancelLastTip();
      lastTip.current.timer = setTimeout(() => {
        lastTip.current.timer = null;
        handlers.current.onFinish();
      }, ms);
    },
    [cancelLastTip],
  );
  const isLast = () => state.current.current + 1 >= tipsCount;

  useEffect(() => {
    if (tipsCount <= 1) {
      lastTip.current.elapsed = 0;
      lastTip.current.start = Date.now();
      startLastTip(timePerTipMs);
    }
    return cancelLastTip;
    // Only on opening: later page changes start the countdown themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setAdvancingTo = (value: boolean) => {
    state.current.advancing = value;
    setAdvancing(value);
  };

  const pageChanged = (i: number) => {
    kitDebugLog('onPageChanged');
    if (!state.current.advancing) return;
    state.current.current = i;
    setCurrent(i);
    if (i + 1 < tipsCount) cancelLastTip();
    else {
      lastTip.current.elapsed = 0;
      lastTip.current.start = Date.now();
      startLastTip(timePerTipMs);
    }
  };

  const forward = () => {
    const i = state.current.current;
    if (i + 1 < tipsCount) carousel.current?.goTo(i + 1);
    else {
      cancelLastTip();
      handlers.current.onFinish();
    }
  };
  const back = () => {
    const i = state.current.current;
    if (i > 0) carousel.current?.goTo(i - 1);
  };
  const skip = () => {
    setAdvancingTo(false);
    cancelLastTip();
    handlers.current.onSkip();
  };

  const longPressStart = () => {
    setAdvancingTo(false);
    if (isLast()) {
      lastTip.current.elapsed += Date.now() - lastTip.current.start;
      cancelLastTip();
    }
  };
  const longPressEnd = () => {
    kitDebugLog('onLongPressEnd');
    setAdvancingTo(true);
    if (isLast()) {
      lastTip.current.start = Date.now();
      startLastTip(timePerTipMs - lastTip.current.elapsed);
    }
  };

  // A tap anywhere but on a control goes forward, or back in the left quarter.
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button, a, [role="button"]')) return;
    const box = e.currentTarget.getBoundingClientRect();
    if (e.clientX - box.left > box.width / 4) forward();
    else back();
  };

  const vars = { '--arrow': arrowSize, '--factor': factor } as CSSProperties;
  const arrow = kitAsset('back_white.svg');
  return (
    <BackgroundImageAndGradient imageUrl={backgroundUrl} colors={gradients}>
      <div className={styles.slider} style={vars} onClick={tap}>
        <TipCarousel
          ref={carousel}
          tips={tips}
          timePerTipMs={timePerTipMs}
          onPageChanged={pageChanged}
          onLongPressStart={longPressStart}
          onLongPressEnd={longPressEnd}
        />
        <div className={styles.bars}>
          <TipBars
            barsCount={tipsCount}
            activeIndex={current}
            timePerBarMs={timePerTipMs}
            playAnimation={advancing}
          />
        </div>
        <button type="button" className={styles.skip} onClick={skip}>
          Saltar
        </button>
        <div className={styles.bottom}>
          {current === 0 ? (
            <>
              <span className={styles.slot} />
              <span className={styles.name}>{sessionName}</span>
            </>
          ) : (
            <button type="button" className={styles.arrow} aria-label="Anterior" onClick={back}>
              <img src={arrow} alt="" />
            </button>
          )}
          <button
            type="button"
            className={`${styles.arrow} ${styles.forward}`}
            aria-label="Siguiente"
            onClick={forward}
          >
            <img src={arrow} alt="" />
          </button>
        </div>
      </div>
    </BackgroundImageAndGradient>
  );
}
