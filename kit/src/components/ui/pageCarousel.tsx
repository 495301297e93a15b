import type { EmblaCarouselType } from 'embla-carousel';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { useReducedMotion } from '../../commons/motion';
import { unitsOrCss } from '../../commons/units';
import { useCarouselEngine } from './carousel-engine';
import type { Curve } from './curves';
import styles from './pageCarousel.module.css';

/** Time a press must last to hold the automatic advance. */
export const LONG_PRESS_MS = 500;
/** How far a press may wander (CSS pixels) and still count as a long press. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * The count behind the automatic advance: calls `advance` with the next page
 * `intervalMs` after a page came on show, never past the last page. `hold` stops the
 * count and keeps how long the page has been shown; `release` goes on with the time
 * that was left. It is driven directly by the events that change it, not by redraws,
 * so its time is right even when the clock runs ahead of the screen.
 */
export class AdvanceTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private since = 0;
  private before = 0;
  private index = 0;
  private count = 0;
  private intervalMs = 0;
  private paused = false;
  private held = false;

  constructor(private readonly advance: (next: number) => void) {}

  configure(settings: { count: number; intervalMs?: number; paused?: boolean }): void {
    this.stop();
    this.count = settings.count;
    this.intervalMs = settings.intervalMs ?? 0;
    this.paused = settings.paused ?? false;
    this.start();
  }

  /** A page came on show (or the same one again): it gets the whole interval. */
  show(index: number): void {
    this.stop();
    this.index = index;
    this.before = 0;
    this.start();
  }

  hold(): void {
    this.stop();
    this.held = true;
  }

  release(): void {
    this.stop();
    this.held = false;
    this.start();
  }

  dispose(): void {
    this.stop();
    this.count = 0;
  }

  private start(): void {
    if (this.intervalMs <= 0 || this.paused || this.held || this.index + 1 >= this.count) return;
    this.since = Date.now();
    this.timer = setTimeout(
      () => {
        this.stop();
        this.advance(this.index + 1);
      },
      Math.max(0, this.intervalMs - this.before),
    );
  }

  private stop(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.before += Date.now() - this.since;
  }
}

/** `AdvanceTimer` for a component that holds the page index in its state. */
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
  const advanceRef = useRef(advance);
  advanceRef.current = advance;
  const [timer] = useState(() => new AdvanceTimer((next) => advanceRef.current(next)));

  useEffect(
    () => timer.configure({ count, intervalMs, paused }),
    [timer, count, intervalMs, paused],
  );
  useEffect(() => timer.show(index), [timer, index]);
  useEffect(() => () => timer.dispose(), [timer]);

  const hold = useCallback(() => {
    timer.hold();
    setHeld(true);
  }, [timer]);
  const release = useCallback(() => {
    timer.release();
    setHeld(false);
  }, [timer]);
  return { held, hold, release };
}

/** What a parent can ask of the carousel besides the `index` prop. */
export interface PageCarouselHandle {
  /** Moves to a page, with the same transition as the automatic advance. */
  goTo(index: number): void;
}

export interface PageCarouselProps {
  pages: ReactNode[];
  ref?: Ref<PageCarouselHandle>;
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
  /**
   * Length of programmatic page changes: roughly, as the scroll physics decide, unless
   * a `transitionCurve` is given.
   */
  transitionMs?: number;
  /**
   * Page changes made by code (automatic advance, `index`, `goTo`) then take exactly
   * `transitionMs` along this curve instead of following the scroll physics.
   */
  transitionCurve?: Curve;
  /**
   * Page changes are reported, and the automatic advance counted, only once the
   * carousel has come to rest on the new page: each page stays on show, still, for the
   * whole interval, and a transition is not part of it.
   */
  reportWhenSettled?: boolean;
  /** A press that turned into a long press is not also a tap on the page under it. */
  longPressCancelsTap?: boolean;
  /**
   * Pages not on show, already hidden from assistive technology, can neither be
   * focused nor tapped, so nothing hidden takes the keyboard or a stray tap.
   */
  inertHiddenPages?: boolean;
  /** How much a page shrinks per page of distance from the centre (0.3: 70 % one page away). */
  shrink?: number;
  /** Width of a page as a fraction of the viewport. */
  viewportFraction?: number;
  /** Height of the carousel (a number is size units, a text any CSS length); pages fill it. */
  height?: number | string;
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

type Engine = ReturnType<EmblaCarouselType['internalEngine']>;

/**
 * Moves the carousel by `delta` pixels at once, as Embla's own frame does: location
 * and target together (so its scroll body stays at rest), the loop's wrap-around,
 * the container's translation and a `scroll` event for those who follow the motion.
 */
function shiftBy(engine: Engine, delta: number): void {
  if (!delta) return;
  engine.target.add(delta);
  engine.location.add(delta);
  engine.previousLocation.set(engine.location);
  engine.offsetLocation.set(engine.location);
  if (engine.options.loop) {
    engine.scrollLooper.loop(Math.sign(delta));
    engine.slideLooper.loop();
  }
  engine.translate.to(engine.offsetLocation.get());
  engine.eventHandler.emit('scroll');
}

interface Tween {
  /** Pixels still between the container and the page it moves to. */
  left: number;
  frame: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** A horizontal carousel of pages on Embla, with automatic advance and long-press hold. */
export function PageCarousel({
  pages,
  ref,
  index,
  onPageChanged,
  autoplayMs,
  paused,
  loop = false,
  transitionMs = 800,
  transitionCurve,
  reportWhenSettled = false,
  longPressCancelsTap = false,
  inertHiddenPages = false,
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
  // With less motion asked for, a page change made by code is a jump, not a slide.
  const reducedMotion = useReducedMotion();
  const jumpRef = useRef(reducedMotion);
  jumpRef.current = reducedMotion;
  const [viewportRef, embla] = useCarouselEngine({
    loop,
    startIndex: index ?? 0,
    duration: Math.max(15, Math.round(transitionMs / 20)),
    align: 'center',
  });
  const [current, setCurrent] = useState(index ?? 0);
  // The page last reported as on show; with `reportWhenSettled` it trails `current`
  // while a transition runs.
  const reported = useRef(index ?? 0);
  const goToRef = useRef<(i: number) => void>(() => {});
  const [advancer] = useState(() => {
    const timer = new AdvanceTimer((next) => goToRef.current(next));
    timer.show(index ?? 0);
    return timer;
  });
  const slideInners = useRef<Array<HTMLDivElement | null>>([]);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  const settledReports = useRef(reportWhenSettled);
  settledReports.current = reportWhenSettled;
  const curve = useRef(transitionCurve);
  curve.current = transitionCurve;
  const tween = useRef<Tween | null>(null);

  const report = useCallback(
    (i: number) => {
      if (i === reported.current) return;
      reported.current = i;
      advancer.show(i);
      onChanged.current?.(i);
    },
    [advancer],
  );

  const stopTween = useCallback(
    (engine: Engine | null) => {
      const t = tween.current;
      if (!t) return;
      tween.current = null;
      cancelAnimationFrame(t.frame);
      clearTimeout(t.timer);
      // Finishing puts the container exactly on its page; a drag that interrupts the
      // motion (no engine) takes over from where it is.
      if (engine && embla) {
        shiftBy(engine, t.left);
        report(embla.selectedScrollSnap());
      }
    },
    [embla, report],
  );

  // A page asked for before the engine arrived (an advance due early) is gone to then.
  const early = useRef<number | null>(null);
  const goTo = useCallback(
    (i: number) => {
      if (!embla) {
        early.current = i;
        return;
      }
      const ease = curve.current;
      if (jumpRef.current) {
        stopTween(embla.internalEngine());
        embla.scrollTo(i, true);
        return;
      }
      if (!ease) {
        embla.scrollTo(i);
        return;
      }
      if (i < 0 || i >= embla.scrollSnapList().length) return;
      const from = embla.selectedScrollSnap();
      if (i === from && !tween.current) return;
      const engine = embla.internalEngine();
      stopTween(engine);
      if (i === embla.selectedScrollSnap()) return;
      // Embla's scroll body has no fixed duration: jump to the page (which updates the
      // index and tells the listeners), put the container back where it was before
      // anything is painted, then bring it over along the curve in exactly the time.
      const direction = i > from ? -1 : 1;
      const distance = engine.scrollTarget.byIndex(i, direction).distance;
      const t: Tween = { left: distance, frame: 0 };
      tween.current = t;
      engine.scrollBody.useBaseFriction().useDuration(0);
      engine.scrollTo.index(i, direction);
      shiftBy(engine, -distance);
      const start = Date.now();
      const step = () => {
        const p = ease(Math.min(1, (Date.now() - start) / transitionMs));
        const left = distance * (1 - p);
        shiftBy(engine, t.left - left);
        t.left = left;
        if (p < 1) t.frame = requestAnimationFrame(step);
      };
      t.frame = requestAnimationFrame(step);
      // The end comes from a timer, not from the frames, so that it is on time even
      // where frames are late or not drawn at all (a hidden page).
      t.timer = setTimeout(() => stopTween(engine), transitionMs);
    },
    [embla, stopTween, transitionMs],
  );

  goToRef.current = goTo;
  useImperativeHandle(ref, () => ({ goTo }), [goTo]);

  useEffect(
    () => advancer.configure({ count: pages.length, intervalMs: autoplayMs, paused }),
    [advancer, pages.length, autoplayMs, paused],
  );
  useEffect(() => () => advancer.dispose(), [advancer]);

  // Pages away from the centre are drawn smaller.
  const shrinkPages = useCallback(() => {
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
      if (!settledReports.current) report(i);
      // A page reached without any motion (a jump) is already at rest.
      else if (!tween.current && embla.internalEngine().scrollBody.settled()) report(i);
    };
    const settle = () => {
      if (!settledReports.current || tween.current) return;
      const i = embla.selectedScrollSnap();
      // Coming to rest on the page already reported (a swipe that came back) gives it
      // its whole interval again.
      if (i === reported.current) advancer.show(i);
      else report(i);
    };
    // A finger on the carousel takes over from a running transition.
    const pointerDown = () => stopTween(null);
    const reInit = () => {
      stopTween(null);
      // A new set of pages starts at rest on the page that was selected.
      if (settledReports.current) report(embla.selectedScrollSnap());
      shrinkPages();
    };
    embla.on('select', select);
    embla.on('settle', settle);
    embla.on('pointerDown', pointerDown);
    embla.on('scroll', shrinkPages);
    embla.on('reInit', reInit);
    shrinkPages();
    return () => {
      embla.off('select', select);
      embla.off('settle', settle);
      embla.off('pointerDown', pointerDown);
      embla.off('scroll', shrinkPages);
      embla.off('reInit', reInit);
      stopTween(null);
    };
  }, [embla, shrinkPages, report, stopTween, advancer]);

  // After the listeners above, so that they hear of the move.
  useEffect(() => {
    if (!embla || early.current === null) return;
    const i = early.current;
    early.current = null;
    goTo(i);
  }, [embla, goTo]);

  useEffect(() => {
    if (embla && index !== undefined && index !== embla.selectedScrollSnap()) goTo(index);
  }, [embla, index, goTo]);

  // Long press: a press that stays down (and in place) holds the automatic advance
  // until it ends.
  const press = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    holding: boolean;
    swallowClick: boolean;
    x: number;
    y: number;
  }>({
    timer: null,
    holding: false,
    swallowClick: false,
    x: 0,
    y: 0,
  });
  const pointerDown = (e: PointerEvent) => {
    const p = press.current;
    p.swallowClick = false;
    p.x = e.clientX;
    p.y = e.clientY;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = null;
      p.holding = true;
      advancer.hold();
      onLongPressStart?.();
    }, LONG_PRESS_MS);
  };
  const pointerMove = (e: PointerEvent) => {
    const p = press.current;
    // A finger that travels is dragging the pages, not pressing one.
    if (p.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) {
      clearTimeout(p.timer);
      p.timer = null;
    }
  };
  const pointerUp = () => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.holding) {
      p.holding = false;
      p.swallowClick = longPressCancelsTap;
      advancer.release();
      onLongPressEnd?.();
    }
  };
  const clickCapture = (e: MouseEvent) => {
    if (!press.current.swallowClick) return;
    press.current.swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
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
      ? { height: unitsOrCss(height) }
      : aspectRatio
        ? { aspectRatio: String(aspectRatio * viewportFraction) }
        : {};
  return (
    <div
      className={className ? `${styles.carousel} ${className}` : styles.carousel}
      role="region"
      aria-roledescription="carousel"
      aria-label={ariaLabel}
    >
      <div
        className={styles.viewport}
        ref={viewportRef}
        style={viewportStyle}
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onPointerUp={pointerUp}
        onPointerCancel={pointerUp}
        onPointerLeave={pointerUp}
        onClickCapture={clickCapture}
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
              inert={(inertHiddenPages && i !== current) || undefined}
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
