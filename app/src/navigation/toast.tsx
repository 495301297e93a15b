import { useSyncExternalStore } from 'react';
import styles from './toast.module.css';

export enum ToastGravity {
  BOTTOM = 0,
  TOP = 2,
}

export interface ToastRequest {
  message: string;
  backgroundColor: string;
  textColor: string;
  seconds: number;
  gravity: ToastGravity;
}

/** The toast is inserted this long after it is asked for, as the overlay settles. */
export const TOAST_SHOW_DELAY_MS = 50;

let current: (ToastRequest & { id: number }) | null = null;
let nextId = 1;
let showTimer: ReturnType<typeof setTimeout> | null = null;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function dismissToast(): void {
  if (showTimer) clearTimeout(showTimer);
  if (dismissTimer) clearTimeout(dismissTimer);
  showTimer = dismissTimer = null;
  if (current) {
    current = null;
    emit();
  }
}

/** Shows one toast; a new one replaces the one showing at once. */
export function showToast(request: ToastRequest): void {
  dismissToast();
  const entry = { ...request, id: nextId++ };
  dismissTimer = setTimeout(dismissToast, request.seconds * 1000);
  showTimer = setTimeout(() => {
    showTimer = null;
    current = entry;
    emit();
  }, TOAST_SHOW_DELAY_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The overlay layer that draws the current toast over every page. */
export function ToastLayer() {
  const toast = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  if (!toast) return null;
  return (
    <div
      key={toast.id}
      className={`${styles.layer} ${toast.gravity === ToastGravity.TOP ? styles.top : styles.bottom}`}
      role="status"
      aria-live="polite"
    >
      <div
        className={styles.bubble}
        style={{ background: toast.backgroundColor, color: toast.textColor }}
      >
        {toast.message}
      </div>
    </div>
  );
}
