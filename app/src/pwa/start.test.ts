/*
 * Checks the page's side of three start-up and sign-out duties: swapping in a waiting worker,
 * settling the bar colour hints and deleting the kept replies. The worker tests run against a fake
 * container that records posted messages and can announce a change of controller, while a spy
 * stands in for the page reload. The sign-out test drives its listener by hand, so every state
 * change happens at a known moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_UP_MESSAGE } from './messages';
import { REPLY_CACHE_NAME } from './messages';
import {
  forgetRepliesAtSignOut,
  leaveBarColourToTheApp,
  TAKE_OVER_TIMEOUT_MS,
  takeWaitingVersion,
} from './start';
import { DOWNLOAD_REPLIES_CACHE_NAME } from './kept-media';

/** The page's view of its workers: which one is in charge, and one that may be waiting. */
function workers({ controller = true, waiting = true, takesOver = true } = {}) {
  const target = new EventTarget();
  const posted: unknown[] = [];
  const waitingWorker = {
    postMessage(message: unknown) {
      posted.push(message);
      // The change is announced only after postMessage has returned, as a separate turn, so the
      // code under test must already be listening and then wait for it.
      if (takesOver) queueMicrotask(() => target.dispatchEvent(new Event('controllerchange')));
    },
  };
  // Building on a real EventTarget gives the container working add and remove listener methods;
  // only the controller and the registration are made up.
  const container = Object.assign(target, {
    controller: controller ? {} : null,
    getRegistration: vi.fn(async () => ({ waiting: waiting ? waitingWorker : null })),
  }) as unknown as ServiceWorkerContainer;
  return { container, posted };
}

describe('takeWaitingVersion', () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    reload = vi.fn<() => void>();
  });
  afterEach(() => vi.useRealTimers());

  it('has a waiting version take over and loads the page again with it', async () => {
    const { container, posted } = workers();
    expect(await takeWaitingVersion(container, reload)).toBe(true);
    expect(posted).toEqual([{ type: START_UP_MESSAGE }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  // An undefined container makes the default parameter apply, so the first case reads the test
  // environment's own navigator and relies on no worker being in charge there.
  it.each([
    ['no browser support', undefined],
    ['a first visit (no worker in charge)', workers({ controller: false }).container],
    ['no new version', workers({ waiting: false }).container],
    [
      'a registration that cannot be read',
      Object.assign(workers().container, {
        getRegistration: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      }),
    ],
  ])('goes straight on with %s', async (_name, container) => {
    expect(await takeWaitingVersion(container, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on with the version it has when the new one does not take over', async () => {
    vi.useFakeTimers();
    const { container, posted } = workers({ takesOver: false });
    const result = takeWaitingVersion(container, reload);
    // Moving the clock by exactly the timeout fires the timer that resolves false; the message was
    // posted before the wait, hence one entry in posted.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_TIMEOUT_MS);
    expect(await result).toBe(false);
    expect(posted).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('leaveBarColourToTheApp', () => {
  it('keeps one unconditional hint, the one the palette writes to', () => {
    document.head.innerHTML = `
      <meta name="theme-color" media="(prefers-color-scheme: dark)" content="#1A0E2C">
      <meta name="theme-color" media="(prefers-color-scheme: light)" content="#FFFFFF">`;
    leaveBarColourToTheApp();
    const hints = [...document.querySelectorAll('meta[name="theme-color"]')];
    // The dark colour survives because it comes first in the document, not because of its media
    // condition.
    expect(hints.map((h) => [h.getAttribute('media'), h.getAttribute('content')])).toEqual([
      [null, '#1A0E2C'],
    ]);
  });
});

describe('forgetRepliesAtSignOut', () => {
  it('removes the kept replies when the session ends, and only then', () => {
    let signedIn = false;
    let listener = () => {};
    const storage = { delete: vi.fn(async () => true) };
    forgetRepliesAtSignOut(
      (l) => ((listener = l), () => {}),
      () => signedIn,
      storage,
    );
    // Each pair holds the next signed-in state and the sign-outs counted so far. Only a step from
    // true to false counts, so the second false adds nothing, and the last step brings the
    // deletions to 2 * 2 = 4.
    const steps: [boolean, number][] = [
      [true, 0], // signed in
      [true, 0], // a rename: still signed in
      [false, 1], // signed out
      [false, 1], // nothing more to remove
      [true, 1],
      [false, 2],
    ];
    for (const [next, signOuts] of steps) {
      signedIn = next;
      listener();
      // Each sign-out removes the replies and the downloads' records.
      expect(storage.delete).toHaveBeenCalledTimes(signOuts * 2);
    }
    expect(storage.delete).toHaveBeenCalledWith(REPLY_CACHE_NAME);
    expect(storage.delete).toHaveBeenCalledWith(DOWNLOAD_REPLIES_CACHE_NAME);
  });
});
