/**
 * The moment the first screen has been drawn. The analytics, error-report and push
 * SDKs load only after it, so that they take neither network nor main thread from a
 * person waiting to see the app.
 */

/**
 * Should the first screen never be drawn (its page failed, say), the SDKs load this
 * long after start-up all the same: a start that breaks is exactly what must reach
 * the error report.
 */
export const FIRST_SCREEN_LATEST_MS = 6000;

/** How long a load may wait for an idle main thread before it goes ahead anyway. */
const IDLE_TIMEOUT_MS = 2000;

let markDrawn!: () => void;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));
let marked = false;
let asked = false;
/** Pages on the stack still waiting for their code: the screen is not drawn before they are. */
let waiting = 0;
setTimeout(() => markDrawn(), FIRST_SCREEN_LATEST_MS);

function markWhenPainted(): void {
  if (marked || !asked || waiting > 0) return;
  marked = true;
  // The frame callback runs before the paint; the task after it runs once it is done.
  requestAnimationFrame(() => setTimeout(markDrawn, 0));
}

/** Called when the top page has been committed; resolves once it is painted. */
export function markFirstScreenDrawn(): void {
  asked = true;
  markWhenPainted();
}

/** A page that is still fetching its code holds the mark back until it is drawn. */
export function holdFirstScreen(): () => void {
  waiting += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    waiting -= 1;
    markWhenPainted();
  };
}

let isDrawn = false;
void drawn.then(() => (isDrawn = true));

export function firstScreenDrawn(): Promise<void> {
  return drawn;
}

/** Whether the first screen has been drawn already (or given up waiting for). */
export function firstScreenIsDrawn(): boolean {
  return isDrawn;
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches a part of a screen that may appear a moment after the screen itself: at once
 * once the app is up, and while it starts only after its first screen (so that the
 * part's code does not stand in the way of that screen's).
 */
export function loadAfterStart<T>(load: () => Promise<T>): Promise<T> {
  return firstScreenIsDrawn() ? load() : afterFirstScreen(load);
}

/** Runs `task` once the first screen is drawn and the main thread has a moment free. */
export async function afterFirstScreen<T>(task: () => Promise<T> | T): Promise<T> {
  await drawn;
  await whenIdle();
  return task();
}
