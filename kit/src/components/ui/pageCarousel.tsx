import useEmblaCarousel from 'embla-carousel-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import styles from './pageCarousel.module.css';

/** Time a press must last to hold the automatic advance. */
export const LONG_PRESS_MS = 500;

/**
 * Automatic advance: calls `advance` `intervalMs` after the page on show changed,
 * never past the last page. `hold` stops the count and remembers how long the page
 * has been shown; `release` resumes with the time that was left.
 */
export function useAutoAdvance({
  index,
  count,
  intervalMs,
  paused = false,
  advance,
}: {
  index: number;
  count: number;
  intervalMs?: number;
  paused?: boolean;
  advance: (next: number) => void;
}) {
  const [held, setHeld] = useState(false);
  const shown = useRef({ since: Date.now(), before: 0 });
  const advanceRef = useRef(advance);
  advanceRef.current = advance;

  // Every page change restarts the full interval.
  useEffect(() => {
    shown.current = { since: Date.now(), before: 0 };
  }, [index]);

  const running = !!intervalMs && intervalMs > 0 && !paused && !held && index + 1 < count;
  useEffect(() => {
    if (!running) return;
    const left = Math.max(0, (intervalMs as number) - shown.current.before);
    shown.current.since = Date.now();
    const timer = setTimeout(() => advanceRef.current(index + 1), left);
    return () => {
      clearTimeout(timer);
      shown.current.before += Date.now() - shown.current.since;
    };
  }, [running, index, intervalMs]);

  const hold = useCallback(() => setHeld(true), []);
  const release = useCallback(() => setHeld(false), []);
  return { held, hold, release };
}

export interface PageCarouselProps {
  pages: ReactNode[];
  /** Page to show; a change scrolls there. */
  index?: number;
  /** The page on show changed (by swipe, autoplay or `index`). */
  onPageChanged?: (index: number) => void;
  /** Automatic advance interval; off when absent. It never passes the last page. */
  autoplayMs?: number;
  /** Stops the automatic advance while true. */
  paused?: boolean;
  /** Swiping wraps around at the ends. */
  loop?: boolean;
  /** Length of programmatic page changes, roughly (the scroll physics decides the curve). */
  transitionMs?: number;
  /** How much a page shrinks per page of distance from the centre (0.3: 70 % one page away). */
  shrink?: number;
  /** Width of a page as a fraction of the viewport. */
  viewportFraction?: number;
  /** Height of the carousel (any CSS length); pages fill it. */
  height?: CSSProperties['height'];
  /** Width ÷ height of a page, used when no height is given. */
  aspectRatio?: number;
  /** Drawn under the pages: dots, bars, ... */
  renderIndicator?: (index: number, count: number, goTo: (i: number) => void) => ReactNode;
  onLongPressStart?: () => void;
  onLongPressEnd?: () => void;
  className?: string;
  'aria-label'?: string;
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

/** A horizontal carousel of pages on Embla, with automatic advance and long-press hold. */
export function PageCarousel({
  pages,
  index,
  onPageChanged,
  autoplayMs,
  paused,
  loop = false,
  transitionMs = 800,
  shrink = 0.3,
  viewportFraction = 1,
  height,
  aspectRatio,
  renderIndicator,
  onLongPressStart,
  onLongPressEnd,
  className,
  'aria-label': ariaLabel,
}: PageCarouselProps) {
  const [viewportRef, embla] = useEmblaCarousel({
    loop,
    startIndex: index ?? 0,
    duration: Math.max(15, Math.round(transitionMs / 20)),
    align: 'center',
  });
  const [current, setCurrent] = useState(index ?? 0);
  const slideInners = useRef<Array<HTMLDivElement | null>>([]);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;

  const goTo = useCallback((i: number) => embla?.scrollTo(i), [embla]);

  const { hold, release } = useAutoAdvance({
    index: current,
    count: pages.length,
    intervalMs: autoplayMs,
    paused,
    advance: goTo,
  });

  // Pages away from the centre are drawn smaller.
  const tween = useCallback(() => {
    if (!embla || shrink <= 0) return;
    const view = embla.rootNode().getBoundingClientRect();
    const centre = view.left + view.width / 2;
    embla.slideNodes().forEach((slide, i) => {
      const inner = slideInners.current[i];
      if (!inner) return;
      const rect = slide.getBoundingClientRect();
      const distance =
        rect.width > 0 ? Math.abs(rect.left + rect.width / 2 - centre) / rect.width : 0;
      const scale = easeOut(Math.min(1, Math.max(0, 1 - shrink * distance)));
      inner.style.transform = `scaleY(${scale})`;
    });
  }, [embla, shrink]);

  useEffect(() => {
    if (!embla) return;
    const select = () => {
      const i = embla.selectedScrollSnap();
      setCurrent(i);
      onChanged.current?.(i);
    };
    embla.on('select', select);
    embla.on('scroll', tween);
    embla.on('reInit', tween);
    tween();
    return () => {
      embla.off('select', select);
      embla.off('scroll', tween);
      embla.off('reInit', tween);
    };
  }, [embla, tween]);

  useEffect(() => {
    if (embla && index !== undefined && index !== embla.selectedScrollSnap()) embla.scrollTo(index);
  }, [embla, index]);

  // Long press: a press that stays down holds the automatic advance until it ends.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; holding: boolean }>({
    timer: null,
    holding: false,
  });
  const pointerDown = (_e: PointerEvent) => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = null;
      p.holding = true;
      hold();
      onLongPressStart?.();
    }, LONG_PRESS_MS);
  };
  const pointerUp = () => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.holding) {
      p.holding = false;
      release();
      onLongPressEnd?.();
    }
  };
  useEffect(
    () => () => {
      if (press.current.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const slideStyle: CSSProperties = { flex: `0 0 ${viewportFraction * 100}%` };
  const viewportStyle: CSSProperties =
    height !== undefined
      ? { height }
      : aspectRatio
        ? { aspectRatio: String(aspectRatio * viewportFraction) }
        : {};
  return (
    <div
      className={className ? `${styles.carousel} ${className}` : styles.carousel}
      aria-roledescription="carousel"
      aria-label={ariaLabel}
    >
      <div
        className={styles.viewport}
        ref={viewportRef}
        style={viewportStyle}
        onPointerDown={pointerDown}
        onPointerUp={pointerUp}
        onPointerCancel={pointerUp}
        onPointerLeave={pointerUp}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div className={styles.container}>
          {pages.map((page, i) => (
            <div
              className={styles.slide}
              style={slideStyle}
              key={i}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} de ${pages.length}`}
              aria-hidden={i !== current || undefined}
            >
              <div
                className={styles.inner}
                ref={(node) => {
                  slideInners.current[i] = node;
                }}
              >
                {page}
              </div>
            </div>
          ))}
        </div>
      </div>
      {renderIndicator?.(current, pages.length, goTo)}
    </div>
  );
}
