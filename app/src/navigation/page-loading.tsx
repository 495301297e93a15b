import { KalunLoader } from '@kalun/components';
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { markFirstScreenDrawn } from '../commons/first-screen';
import type { PageComponent, PageProps, RouteName } from './types';

/**
 * A page whose code is still on its way shows the bare page for this long, and only
 * then the spinner: a chunk that arrives in time never flashes one.
 */
export const SPINNER_DELAY_MS = 500;

/** What a page shows while its chunk loads. */
export function PageFallback() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return <KalunLoader isLoading={late} />;
}

/** Drawn beside the top page's content: once that content is committed, the first screen is. */
export function FirstScreenMark() {
  useEffect(() => markFirstScreenDrawn(), []);
  return null;
}

/** A screen whose code is its own chunk, fetched when the route is first built. */
export type LazyPage<N extends RouteName> = PageComponent<N> & {
  /** Fetches the chunk (once) and settles with the screen. */
  load(): Promise<PageComponent<N>>;
};

/** `name` is the screen's own name, which the page keeps (as it shows in errors and tools). */
export function lazyPage<N extends RouteName>(
  name: string,
  load: () => Promise<PageComponent<N>>,
): LazyPage<N> {
  let loading: Promise<PageComponent<N>> | null = null;
  let Loaded: PageComponent<N> | null = null;
  const once = () =>
    (loading ??= load().then((screen) => {
      Loaded = screen;
      return screen;
    }));
  const Screen = lazy(() =>
    once().then((screen) => ({ default: screen as ComponentType<PageProps<N>> })),
  );
  // Until the chunk is there it suspends, and the page's Suspense boundary shows the
  // fallback; once it is (fetched ahead, or for an earlier push) it draws at once.
  const page = (props: PageProps<N>) => (Loaded ? <Loaded {...props} /> : <Screen {...props} />);
  Object.defineProperty(page, 'name', { value: name });
  return Object.assign(page, { displayName: name, load: once });
}
