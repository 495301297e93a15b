import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { useEffect, useRef, useState } from 'react';
import { afterNextPaint, whenIdle } from '../../commons/moments';

type EmblaFactory = (root: HTMLElement, options?: EmblaOptionsType) => EmblaCarouselType;

/*
 * Embla's scroll physics are only needed once a carousel moves, and the home tab's
 * banners are on its first screen: their first page is drawn by the carousel's own
 * markup, and the engine's code comes after that frame and after the pictures on it
 * (the first banner is the screen's largest picture), in a chunk of its own.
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

/**
 * Runs `task` once no picture inside `root` is still on its way: every `img` has loaded
 * or failed, and no network image still shows its loading state (it reveals its
 * picture in a drawing of its own, which must come first). At once when nothing is
 * pending. Returns a cancel.
 */
function whenPicturesSettled(root: HTMLElement, task: () => void): () => void {
  const settled = () =>
    [...root.querySelectorAll('img')].every((img) => img.complete) &&
    !root.querySelector('[data-status="loading"]');
  const observer = new MutationObserver(() => check());
  const stop = () => {
    observer.disconnect();
    root.removeEventListener('load', check, true);
    root.removeEventListener('error', check, true);
  };
  function check() {
    if (!settled()) return;
    stop();
    task();
  }
  if (settled()) {
    task();
    return () => {};
  }
  observer.observe(root, { subtree: true, childList: true, attributes: true });
  // Load and error do not bubble; they are caught on their way down.
  root.addEventListener('load', check, true);
  root.addEventListener('error', check, true);
  return stop;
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
    if (ready || !viewport) return;
    let live = true;
    let cancelWait = () => {};
    let cancelPaint = () => {};
    const load = () =>
      loadCarouselEngine().then(
        () => live && setReady(true),
        (error: unknown) => console.warn('carousel engine not loaded', error),
      );
    // The first frame, the pictures on it, the frame that shows them and a moment of
    // idle main thread after it; then the engine.
    const cancel = afterNextPaint(() => {
      cancelWait = whenPicturesSettled(viewport, () => {
        cancelPaint = afterNextPaint(() => (cancelPaint = whenIdle(() => void load())));
      });
    });
    return () => {
      live = false;
      cancel();
      cancelWait();
      cancelPaint();
    };
  }, [ready, viewport]);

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
