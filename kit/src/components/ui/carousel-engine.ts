import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { useEffect, useRef, useState } from 'react';

type EmblaFactory = (root: HTMLElement, options?: EmblaOptionsType) => EmblaCarouselType;

/*
 * Embla's scroll physics are only needed once a carousel moves, and the home tab's
 * banners are on its first screen: their first page is drawn by the carousel's own
 * markup, and the engine's code comes after that frame, in a chunk of its own.
 */
let factory: EmblaFactory | null = null;
let loading: Promise<EmblaFactory> | null = null;

/** Fetches the carousel engine once; later carousels get it at once. */
export function loadCarouselEngine(): Promise<EmblaFactory> {
  loading ??= import('embla-carousel')
    .then((m) => (factory = m.default))
    .catch((error: unknown) => {
      // A failed fetch (a dropped connection) is tried again by the next carousel.
      loading = null;
      throw error;
    });
  return loading;
}

function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs before the paint; the task after it, once it is done.
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function sameOptions(a: EmblaOptionsType, b: EmblaOptionsType): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => a[k as keyof EmblaOptionsType] === b[k as keyof EmblaOptionsType]);
}

/**
 * An Embla carousel on the viewport given to the returned ref, once the engine is
 * loaded (at once when an earlier carousel already loaded it). Until then the
 * carousel is `undefined` and the pages stand still on the first one. Options that
 * change later re-initialise it in place.
 */
export function useCarouselEngine(
  options: EmblaOptionsType,
): [(node: HTMLElement | null) => void, EmblaCarouselType | undefined] {
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [embla, setEmbla] = useState<EmblaCarouselType>();
  const [ready, setReady] = useState(factory !== null);
  const stored = useRef(options);

  useEffect(() => {
    if (ready) return;
    let live = true;
    const cancel = afterNextPaint(() => {
      loadCarouselEngine().then(
        () => live && setReady(true),
        (error: unknown) => console.warn('carousel engine not loaded', error),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [ready]);

  useEffect(() => {
    if (!ready || !viewport || !factory) return;
    const instance = factory(viewport, stored.current);
    setEmbla(instance);
    return () => {
      instance.destroy();
      setEmbla(undefined);
    };
  }, [ready, viewport]);

  useEffect(() => {
    if (sameOptions(stored.current, options)) return;
    stored.current = options;
    embla?.reInit(options);
  });

  return [setViewport, embla];
}
