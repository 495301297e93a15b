import { KalunLoader } from '@kalun/components';
import { useEffect, useState, type ReactNode } from 'react';
import { holdFirstScreen, markFirstScreenDrawn } from '../commons/first-screen';
import type { StackPage } from './stack';
import type { PageComponent, PageProps, RouteName } from './types';

/**
 * A page whose code is still on its way shows the bare page for this long, and only
 * then the spinner: a chunk that arrives in time never flashes one.
 */
export const SPINNER_DELAY_MS = 500;

/** What a page shows while its chunk loads; the first screen is not drawn meanwhile. */
export function PageFallback() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const release = holdFirstScreen();
    const timer = setTimeout(() => setLate(true), SPINNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, []);
  return <KalunLoader isLoading={late} />;
}

/** Drawn beside the top page: once it is committed (and no page waits for its code), the first screen is. */
export function FirstScreenMark() {
  useEffect(() => markFirstScreenDrawn(), []);
  return null;
}

/** A screen whose code is its own chunk, fetched when the route is first built. */
export type LazyPage<N extends RouteName> = PageComponent<N> & {
  /** Fetches the chunk (once) and settles with the screen. */
  load(): Promise<PageComponent<N>>;
};

export function isLazyPage<N extends RouteName>(
  page: PageComponent<N> | StackPage,
): page is LazyPage<N> {
  return typeof (page as Partial<LazyPage<N>>).load === 'function';
}

/**
 * A view whose code is its own chunk. `name` is the view's own name, which it keeps
 * (as it shows in errors and tools).
 */
export function lazyView<P extends object>(
  name: string,
  load: () => Promise<(props: P) => ReactNode>,
): ((props: P) => ReactNode) & { load(): Promise<(props: P) => ReactNode> } {
  type View = (props: P) => ReactNode;
  let loading: Promise<View> | null = null;
  let Loaded: View | null = null;
  const once = () =>
    (loading ??= load().then((view) => {
      Loaded = view;
      return view;
    }));
  // Once the chunk is there (fetched ahead, or for an earlier use) the view draws at
  // once; until then the bare page, and the view as soon as it arrives. It keeps its
  // own state for this rather than suspending: a reveal then never waits on a timer
  // of the view toolkit.
  const LazyScreen = (props: P) => {
    const [Screen, setScreen] = useState<View | null>(() => Loaded);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      once().then(
        (screen) => live && setScreen(() => screen),
        (error: unknown) => live && setFailure(() => error ?? new Error('chunk not loaded')),
      );
      return () => void (live = false);
    }, [Screen]);
    // A chunk that cannot be fetched fails the view like any other error of its drawing.
    if (failure) throw failure;
    return Screen ? <Screen {...props} /> : <PageFallback />;
  };
  Object.defineProperty(LazyScreen, 'name', { value: name });
  return Object.assign(LazyScreen, { displayName: name, load: once });
}

/** A screen whose code is its own chunk, fetched when the route is first built. */
export function lazyPage<N extends RouteName>(
  name: string,
  load: () => Promise<PageComponent<N>>,
): LazyPage<N> {
  return lazyView<PageProps<N>>(name, load);
}
