import { App as CapacitorApp } from '@capacitor/app';
import { KalunBackButton, ToastHost } from '@kalun/components';
import { Capacitor } from '@capacitor/core';
import {
  Component,
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { App } from '../commons/app';
import { afterFirstScreen, firstScreenIsDrawn } from '../commons/first-screen';
import { followBrowserHistory } from './address';
import { FirstScreenMark } from './page-loading';
import { navigator, NavigationStack, type PagePhase, type StackEntry } from './stack';
import { dismissToastsOnPageChange, noteUserAction } from './toasts';
import type { Navigator } from './types';
import styles from './host.module.css';

const EntryContext = createContext<StackEntry | null>(null);
const StackContext = createContext<NavigationStack>(navigator);

/** The navigator of the stack this component is drawn in (the app's one stack). */
export function useNavigator(): Navigator {
  return useContext(StackContext);
}

/** The name of the page this component is drawn in. */
export function useRouteName(): string | undefined {
  return useContext(EntryContext)?.name;
}

/**
 * True while the page this component is drawn in is the top of the stack (also
 * outside any stack, as in a screen drawn alone). A page restored beneath another
 * waits with what only its user needs until it is shown.
 */
export function useIsTopPage(): boolean {
  const entry = useContext(EntryContext);
  const stack = useContext(StackContext);
  return useSyncExternalStore(
    stack.subscribe,
    () => !entry || stack.top() === entry,
    () => !entry || stack.top() === entry,
  );
}

/**
 * Changes the arguments of the page this component is drawn in, so that the address
 * follows what the page shows (nothing outside a stack).
 */
export function useArgsReplacer(): (args: unknown) => void {
  const entry = useContext(EntryContext);
  const stack = useContext(StackContext);
  return useCallback((args: unknown) => entry && stack.replaceArgs(entry, args), [entry, stack]);
}

/**
 * Refuses the system back (browser back button, Android back key) for the page this
 * hook runs in, for as long as `handler` returns true.
 */
export function useBackRefusal(handler: () => boolean): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const refuse = () => latest.current();
    entry.refusals.add(refuse);
    return () => void entry.refusals.delete(refuse);
  }, [entry]);
}

/**
 * Keeps a page that fails to draw (for example on data of an unexpected shape) from
 * taking the whole app down: the page is left empty, with a way back when there is
 * one. The root's error hook has already reported the error.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <FailedPage /> : this.props.children;
  }
}

function FailedPage() {
  const stack = useContext(StackContext);
  return (
    <div className={styles.failed} data-testid="failed-page">
      {stack.canPop() && <KalunBackButton onTap={() => stack.pop()} />}
    </div>
  );
}

interface SlotProps {
  entry: StackEntry;
  phase: PagePhase;
  covered: boolean;
  animate: boolean;
  /**
   * A page is sliding in over this one: it stays visible until that is done. Otherwise a
   * covered page is hidden at once (beneath a first screen, nothing shows through).
   */
  coveredLater: boolean;
  /** Drawn after the app's first screen: a page that has just been opened. */
  opened: boolean;
  /**
   * Not built yet: a page restored beneath the first screen waits until that is drawn,
   * and every page waits while the start still fetches what its first screen needs.
   */
  deferred: boolean;
}

// Text fields are left out: focusing one would open the phone's keyboard unasked.
const FIRST_CONTROL =
  'button:not([disabled]), a[href], [role="button"], [role="tab"], [role="switch"], ' +
  'input[type="checkbox"], select, [tabindex="0"]';

/**
 * Where a screen reader's attention goes on a page that has just been opened: its
 * title, else its first control, else the page itself. A title or page that cannot
 * take the focus by itself takes it without joining the Tab order.
 */
function focusPageStart(page: HTMLElement): void {
  const target =
    page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ??
    page.querySelector<HTMLElement>(FIRST_CONTROL) ??
    page;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Moves the focus into a page when it is opened, and back to the control that had
 * it when the page above it closes, so that keyboard and screen-reader users always
 * find themselves on the page they see.
 */
function usePageFocus(slot: RefObject<HTMLDivElement | null>, covered: boolean, opened: boolean) {
  const lastFocused = useRef<HTMLElement | null>(null);
  const [openedNow] = useState(opened);
  useEffect(() => {
    const node = slot.current;
    if (!node) return;
    const note = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    node.addEventListener('focusin', note);
    return () => node.removeEventListener('focusin', note);
  }, [slot]);
  useEffect(() => {
    const node = slot.current;
    if (!node || !openedNow) return;
    // The page's own content may still be on its way (a chunk, a first reply).
    const frame = requestAnimationFrame(() => {
      if (!node.contains(document.activeElement)) focusPageStart(node);
    });
    return () => cancelAnimationFrame(frame);
  }, [slot, openedNow]);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const node = slot.current;
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (!node || !uncovered) return;
    const back = lastFocused.current;
    if (back && back.isConnected && node.contains(back)) back.focus({ preventScroll: true });
    else focusPageStart(node);
  }, [slot, covered]);
}

const PageSlot = memo(function PageSlot({
  entry,
  phase,
  covered,
  animate,
  coveredLater,
  opened,
  deferred,
}: SlotProps) {
  const Component = entry.component;
  const stack = useContext(StackContext);
  const slot = useRef<HTMLDivElement>(null);
  usePageFocus(slot, covered, opened);
  // Once built, a page stays built for as long as it is on the stack.
  const [built, setBuilt] = useState(!deferred);
  if (!built && !deferred) setBuilt(true);
  useLayoutEffect(() => {
    // The page on top is the one services without a screen act from; a page built
    // later beneath it (one restored under the first screen) does not take that over.
    if (!covered) App.context = { routeName: entry.name, navigator: stack };
  }, [entry, stack, covered]);
  const classes = [styles.page];
  if (animate && phase === 'entering') classes.push(styles.entering);
  if (animate && phase === 'exiting') classes.push(styles.exiting);
  if (covered) classes.push(coveredLater ? styles.coveredLater : styles.covered);
  return (
    <div
      ref={slot}
      className={classes.join(' ')}
      data-route={entry.name}
      inert={covered || phase === 'exiting'}
      aria-hidden={covered || undefined}
    >
      <EntryContext.Provider value={entry}>
        <PageErrorBoundary>
          {/* The value this page's route was pushed with, of that route's type. */}
          {built && <Component args={entry.args as never} />}
          {!covered && !deferred && <FirstScreenMark />}
        </PageErrorBoundary>
      </EntryContext.Provider>
    </div>
  );
});

function useSystemBack(stack: NavigationStack): void {
  useEffect(() => {
    const back = () => {
      noteUserAction();
      return stack.systemBack();
    };
    // The address follows the page on top; the browser back becomes a pop a page may refuse.
    const stopHistory = followBrowserHistory(stack, () => void back());
    const stopToasts = dismissToastsOnPageChange(stack);

    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      const handle = CapacitorApp.addListener('backButton', () => {
        if (back() === 'root') void CapacitorApp.exitApp();
      });
      removeNative = () => void handle.then((h) => h.remove());
    }
    return () => {
      stopHistory();
      stopToasts();
      removeNative?.();
    };
  }, [stack]);
}

export interface NavigatorHostProps {
  stack?: NavigationStack;
}

/** Draws the stack: every page stays mounted, only the top one is visible and live. */
export function NavigatorHost({ stack = navigator }: NavigatorHostProps) {
  const pages = useSyncExternalStore(
    stack.subscribe,
    () => stack.rendered(),
    () => stack.rendered(),
  );
  useSystemBack(stack);
  // Pages drawn with the first screen are where the app starts, not pages opened.
  const started = useRef(false);
  useEffect(() => {
    started.current = true;
  }, []);
  const awaiting = useSyncExternalStore(
    stack.subscribe,
    () => stack.awaitingTopPage,
    () => stack.awaitingTopPage,
  );
  // The pages a start restores beneath the first screen (onboarding under the tabs,
  // both under a resumed session) are built once it is drawn and the main thread is
  // idle: until then they would only compete with it. Built as a transition, their
  // rendering yields to the browser between pieces instead of holding it in one task.
  const [drawn, setDrawn] = useState(firstScreenIsDrawn);
  useEffect(() => {
    if (!drawn) void afterFirstScreen(() => startTransition(() => setDrawn(true)));
  }, [drawn]);
  const top = stack.top();
  const animate = stack.transitionMs > 0;
  return (
    <StackContext.Provider value={stack}>
      <div
        className={styles.host}
        style={{ ['--page-transition' as string]: `${stack.transitionMs}ms` }}
      >
        {pages.map((entry) => (
          <PageSlot
            key={entry.key}
            entry={entry}
            phase={entry.phase}
            covered={entry !== top && entry.phase !== 'exiting'}
            animate={animate}
            coveredLater={animate && top?.phase === 'entering'}
            opened={started.current && !entry.firstScreen}
            deferred={awaiting || (!drawn && entry !== top)}
          />
        ))}
        <ToastHost />
      </div>
    </StackContext.Provider>
  );
}
