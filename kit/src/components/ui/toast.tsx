import { useEffect, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import styles from './toast.module.css';

export enum ToastGravity {
  BOTTOM = 0,
  TOP = 2,
}

/** Delay between `show` and the toast appearing. */
export const TOAST_INSERT_DELAY_MS = 50;

export interface ToastBubbleProps {
  message: string;
  backgroundColor: string;
  textColor?: string;
  gravity?: ToastGravity | number;
}

/** The toast as drawn: a bubble centred across the frame, at the bottom or the top. */
function ToastBubble({
  message,
  backgroundColor,
  textColor = '#FFFFFF',
  gravity = ToastGravity.BOTTOM,
}: ToastBubbleProps) {
  return (
    <div
      className={
        gravity === ToastGravity.TOP
          ? `${styles.view} ${styles.top}`
          : `${styles.view} ${styles.bottom}`
      }
    >
      <div
        role="status"
        aria-live="polite"
        className={styles.bubble}
        style={{ background: backgroundColor, color: textColor }}
      >
        {message}
      </div>
    </div>
  );
}

interface ToastEntry extends ToastBubbleProps {
  id: number;
}

// Module state of the one toast: the entry on screen, the entry waiting to be
// inserted, the visible flag and the two timers.
let shown: ToastEntry | null = null;
/** The toast of the last `show`, waiting or on screen, until it is dismissed. */
let current: ToastEntry | null = null;
let visible = false;
let nextId = 1;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;
let insertTimer: ReturnType<typeof setTimeout> | null = null;
let hostsMounted = 0;
let fallbackRoot: Root | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function dismiss(): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  dismissTimer = null;
  // A toast still waiting for its insertion is dropped too, so two quick calls
  // never leave the first one on screen.
  if (insertTimer) clearTimeout(insertTimer);
  insertTimer = null;
  current = null;
  if (visible) {
    visible = false;
    shown = null;
    emit();
  }
}

function ensureHost(): void {
  if (hostsMounted > 0 || fallbackRoot || typeof document === 'undefined') return;
  // No host in the app's tree: draw toasts in a layer of their own.
  const node = document.createElement('div');
  node.dataset.kalunToasts = '';
  document.body.appendChild(node);
  fallbackRoot = createRoot(node);
  fallbackRoot.render(<ToastHost />);
}

/**
 * Shows a toast, replacing the one on screen at once. It appears after 50 ms and
 * goes after `duration` seconds. The context is accepted for callers that pass
 * their screen's; toasts are drawn by the `ToastHost` of the app frame.
 */
function show(
  message: string,
  _context: unknown,
  backgroundColor: string,
  duration = 5,
  gravity: ToastGravity | number = ToastGravity.BOTTOM,
  textColor = '#FFFFFF',
): void {
  dismiss();
  const entry: ToastEntry = { id: nextId++, message, backgroundColor, gravity, textColor };
  current = entry;
  visible = true;
  dismissTimer = setTimeout(dismiss, duration * 1000);
  insertTimer = setTimeout(() => {
    insertTimer = null;
    shown = entry;
    ensureHost();
    emit();
  }, TOAST_INSERT_DELAY_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The overlay that draws the current toast; mount one over the app frame. */
export function ToastHost() {
  const entry = useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
    };
  }, []);
  return <div className={styles.host}>{entry && <ToastBubble key={entry.id} {...entry} />}</div>;
}

export const Toast = Object.assign(ToastBubble, { show, dismiss });

/** The toast module's own state, for screens and services that ask whether one is up. */
export const ToastView = {
  get visible(): boolean {
    return visible;
  },
  /** Tells one toast from the next: the id of the toast waiting or on screen, or null. */
  get currentId(): number | null {
    return current?.id ?? null;
  },
  show,
  dismiss,
};
