/*
 * Looks for leaks by opening and closing the same session ten times and comparing what the page
 * holds before and after. watchResources is installed ahead of the app and counts timers and
 * listeners from inside; resources adds the media elements and heap size, read through the
 * DevTools protocol after a garbage collection. The first session is left out of the comparison,
 * because it loads things that are meant to stay. The CDP session needs a Chromium browser.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  createAccount,
  openOnboarding,
  submitLogin,
  tap,
  topPage,
  uniqueEmail,
} from './support/visitor';

const PASSWORD = 'calma-profunda';

/**
 * Keeps count, from before the app's first script, of the timers still to fire and of
 * the event listeners still attached, by the target they are on (held weakly, so a
 * target that is collected takes its listeners with it).
 */
function watchResources() {
  // This function is turned into text and run in the page, so its body can use nothing declared
  // outside it.
  const pending = new Set<unknown>();
  // The native functions are kept before being replaced; the wrappers below call them, and would
  // otherwise call themselves.
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        // Taken off before the callback runs, so a callback that throws does not leave its timer
        // counted.
        pending.delete(id);
        if (typeof run === 'function') (run as (...b: unknown[]) => void)(...a);
      },
      ms,
      ...rest,
    );
    pending.add(id);
    return id;
  }) as typeof setTimeout;
  window.clearTimeout = ((id?: number) => {
    pending.delete(id);
    ct(id);
  }) as typeof clearTimeout;
  window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(run, ms, ...rest);
    // An interval never finishes by itself: it stays counted until it is cleared.
    pending.add(id);
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    // Timeouts and intervals share one set, as browsers draw their ids from one pool and let
    // either clear function end either kind.
    pending.delete(id);
    ci(id);
  }) as typeof clearInterval;

  const byTarget = new WeakMap<EventTarget, Set<string>>();
  // A WeakMap cannot be walked through, so this list of weak references is what the count goes
  // over.
  const targets: WeakRef<EventTarget>[] = [];
  const ids = new WeakMap<object, number>();
  let next = 0;
  // The browser tells listeners apart by type, callback and capture, so the key holds just these,
  // for example `click:4:false`. Adding the same one twice makes one entry, as it makes one
  // listener.
  const key = (type: string, listener: unknown, options: unknown) => {
    const capture =
      typeof options === 'boolean' ? options : !!(options as { capture?: boolean })?.capture;
    if (!ids.has(listener as object)) ids.set(listener as object, next++);
    return `${type}:${ids.get(listener as object)}:${capture}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    // A null listener is allowed and attaches nothing, so it is passed on uncounted.
    if (listener) {
      let set = byTarget.get(this);
      if (!set) {
        byTarget.set(this, (set = new Set()));
        targets.push(new WeakRef(this));
      }
      // A `once` listener is removed by the browser without a call to removeEventListener; if
      // counted, it would stay in the set for good.
      const once = typeof options === 'object' && options?.once;
      if (!once) set.add(key(type, listener, options));
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener) byTarget.get(this)?.delete(key(type, listener, options));
    return remove.call(this, type, listener, options);
  };
  (window as unknown as { __resources: () => object }).__resources = () => {
    let listeners = 0;
    for (const ref of targets) {
      const target = ref.deref();
      // A collected target gives undefined and adds nothing.
      if (target) listeners += byTarget.get(target)?.size ?? 0;
    }
    return { timers: pending.size, listeners };
  };
}

interface Resources {
  timers: number;
  listeners: number;
  /** Media elements still alive after a garbage collection, and how many of them play. */
  media: number;
  playing: number;
  heapBytes: number;
}

/** What the page holds once the garbage is collected, as a heap snapshot would show it. */
async function resources(page: Page, cdp: CDPSession): Promise<Resources> {
  // Comes first so that the weak references of dead targets are already empty when the page is
  // asked for its counts.
  await cdp.send('HeapProfiler.collectGarbage');
  const { timers, listeners } = (await page.evaluate(() =>
    (window as unknown as { __resources: () => object }).__resources(),
  )) as { timers: number; listeners: number };
  // queryObjects finds everything that inherits from a given prototype, attached to the document
  // or not, which a DOM query could not do.
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLMediaElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
  });
  // Here `this` is the array of objects found. Reading nodeType on a bare prototype throws, hence
  // the try around it.
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    // The prototypes of the media element kinds are found too: only elements count.
    functionDeclaration: `function () {
      const elements = this.filter((m) => { try { return m.nodeType === 1; } catch { return false; } });
      return [elements.length, elements.filter((m) => !m.paused).length];
    }`,
    returnByValue: true,
  });
  // An error thrown in the page comes back as a field of the reply and does not reject the call.
  if (counted.exceptionDetails) throw new Error(JSON.stringify(counted.exceptionDetails));
  const [media, playing] = counted.result.value as [number, number];
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { timers, listeners, media, playing, heapBytes: usedSize };
}

/** Opens the quick session from home, plays it a moment, pauses and closes it. */
async function openAndClose(page: Page) {
  await topPage(page)
    .getByRole('region', { name: 'Meditación rápida' })
    .getByRole('button', { name: /Calma en cinco minutos/ })
    .click();
  const player = topPage(page);
  await expect(player).toHaveAttribute('data-route', '/session-player');
  await player.getByRole('button', { name: 'Reproducir' }).click();
  // Waits for real playback, so that the pause below acts on a session that has begun.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
    .toBe('playing');
  await player.getByRole('button', { name: 'Pausar' }).click();
  await player.getByRole('button', { name: 'Cerrar' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');
  // The loader must be gone too, or the measurement could fall in the middle of the return home.
  await expect(topPage(page).getByTestId('kalun-loader')).toHaveCount(0);
}

test('ten sessions opened and closed leave no sound, element, timer or listener behind', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(180_000);
  // Must be in place before the first navigation: timers and listeners made earlier would go
  // unseen.
  await page.addInitScript(watchResources);
  const cdp = await page.context().newCDPSession(page);
  const email = uniqueEmail('fugas');
  await createAccount(request, server, { name: 'Lucía', email, password: PASSWORD });
  await openOnboarding(page, server);
  await tap(page, 'Iniciar sesión');
  await submitLogin(page, email, PASSWORD);
  await expect(topPage(page)).toHaveAttribute('data-route', '/tabs');

  // The first session loads the player's code and the page's one audio context for good.
  await openAndClose(page);
  // The baseline is taken after one full round, so code and audio set up once do not count as a
  // leak.
  const before = await resources(page, cdp);
  for (let i = 0; i < 10; i += 1) {
    await openAndClose(page);
    // Checked in every round, with the session's number in the message, to show where sound was
    // first left running.
    expect((await resources(page, cdp)).playing, `session ${i + 1}`).toBe(0);
  }
  const after = await resources(page, cdp);
  // The heap size is only reported, not asserted, as it varies from run to run.
  test.info().annotations.push({
    type: 'heap',
    description: `${(before.heapBytes / 1e6).toFixed(2)} MB before, ${(after.heapBytes / 1e6).toFixed(2)} MB after`,
  });
  console.log('resources before and after ten sessions', before, after);

  expect(after.playing).toBe(0);
  // At most as many, not equal: what the baseline still held may have been released since.
  expect(after.media).toBeLessThanOrEqual(before.media);
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  expect(after.listeners).toBeLessThanOrEqual(before.listeners);
});
