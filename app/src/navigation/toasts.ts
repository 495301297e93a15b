import { ToastView } from '@kalun/components';
import type { NavigationStack } from './stack';

/*
 * A toast answers what the user just did. Once they act again (a tap, a key, the
 * system back), a toast still up speaks of something older, and when the page then
 * changes it goes with the page left: an error from a failed sign-in does not sit
 * over the tab bar that the next try opens. A toast raised by the very action that
 * changes the page (a success message just before a form closes) stays for its time.
 */

/** The toast that was up when the user last acted, if any. */
let olderToast: number | null = null;

/** Records a user action that the page cannot see as a tap or key (the system back). */
export function noteUserAction(): void {
  olderToast = ToastView.currentId;
}

/** Dismisses an older toast whenever the page on top changes; returns the function that stops. */
export function dismissToastsOnPageChange(stack: NavigationStack): () => void {
  let top = stack.top();
  const unsubscribe = stack.subscribe(() => {
    const next = stack.top();
    if (next === top) return;
    top = next;
    if (olderToast !== null && ToastView.currentId === olderToast) ToastView.dismiss();
  });
  // Capture phase: the action is noted before the control it lands on reacts to it.
  window.addEventListener('pointerdown', noteUserAction, true);
  window.addEventListener('keydown', noteUserAction, true);
  return () => {
    unsubscribe();
    window.removeEventListener('pointerdown', noteUserAction, true);
    window.removeEventListener('keydown', noteUserAction, true);
  };
}
