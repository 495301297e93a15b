import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { afterNextPaint, whenIdle } from './moments';

/** A view whose code is a chunk of its own; `load` fetches it (once) ahead of its use. */
export type DeferredView<P extends object> = ((props: P) => ReactNode) & {
  displayName: string;
  load(): Promise<ComponentType<P>>;
};

/**
 * A view that draws nothing until it is needed (a sheet or a dialog while closed), whose
 * code is therefore not needed to draw the screen it is on: it is fetched once that
 * screen has been painted and the main thread is idle, or at once when the view is
 * needed before then, and the view draws as soon as it is there.
 */
export function deferredView<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  isNeeded: (props: P) => boolean,
): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch (a dropped connection) is tried again by the next use.
        loading = null;
        throw error;
      },
    ));
  function Deferred(props: P) {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    const needed = isNeeded(props);
    useEffect(() => {
      if (View) return;
      let live = true;
      const get = () =>
        void fetchOnce().then(
          (view) => live && setView(() => view),
          (error: unknown) => console.warn(`${name} not loaded`, error),
        );
      let cancel = () => {};
      if (needed) get();
      else cancel = afterNextPaint(() => (cancel = whenIdle(get)));
      return () => {
        live = false;
        cancel();
      };
    }, [View, needed]);
    return View ? <View {...props} /> : null;
  }
  return Object.assign(Deferred, { displayName: name, load: fetchOnce });
}
