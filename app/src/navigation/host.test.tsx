/*
 * Renders NavigatorHost over a real NavigationStack and checks what the user and the callers of
 * push get: which pages stay mounted, which is inert, where the focus goes and how each push
 * promise settles. Small probe pages show their own state as text, so a remount or a wrong top
 * page is visible in the DOM. Stack changes that redraw the host run inside act, so that React has
 * applied them before the assertions. The last group loads fresh modules to test the very first
 * screen.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../commons/app';
import { Config } from '../commons/config';
import { NavigatorHost, useBackRefusal, useIsTopPage, useNavigator } from './host';
import { NavigationStack } from './stack';
import type { RouteName } from './types';

function Counter({ args }: { args: unknown }) {
  // The count lives in the component, so it falls back to 0 if the page is ever unmounted. That
  // makes "page 1" proof that a covered page was kept.
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {String(args ?? 'page')} {n}
    </button>
  );
}

function Locked() {
  const [locked, setLocked] = useState(true);
  // The refusal is a function of the current state: the back is refused while locked is true and
  // let through after the click.
  useBackRefusal(() => locked);
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => setLocked(false)}>
      locked {String(locked)} {nav.names.length}
    </button>
  );
}

/** A page that cannot draw what it was given (a reply of an unexpected shape, say). */
function Broken(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'toUpperCase')");
}

/**
 * Puts the page's own view of being on top beside the name that really is on top, so one text
 * shows both.
 */
function TopProbe() {
  const name = useNavigator().names.at(-1);
  return <p>{useIsTopPage() ? `shown under ${name}` : `waiting under ${name}`}</p>;
}

const LOCKED: RouteName = '/timer';
const BROKEN: RouteName = '/support';

function setup(names: RouteName[]) {
  const stack = new NavigationStack();
  stack.transitionMs = 0;
  // A route's component is chosen by name: two names get the special pages and every other one
  // gets a Counter.
  stack.setResolver((name) => (name === LOCKED ? Locked : name === BROKEN ? Broken : Counter));
  stack.reset(names);
  render(<NavigatorHost stack={stack} />);
  return stack;
}

/**
 * The host marks the element around a page with data-route, and that is where inert is set, so the
 * search climbs from the page's text to it.
 */
const pageOf = (text: RegExp) => screen.getByText(text).closest('[data-route]') as HTMLElement;

describe('NavigatorHost', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it('keeps covered pages mounted with their state, hidden and inert; pop settles the push', async () => {
    const stack = setup(['/']);
    // Raising the count first makes the later checks meaningful, since a rebuilt page would read
    // "page 0" again.
    act(() => screen.getByText(/page 0/).click());
    expect(screen.getByText('page 1')).toBeInTheDocument();

    let result: Promise<unknown>;
    act(() => {
      result = stack.push('/playlist', [42]);
    });
    expect(console.debug).toHaveBeenCalledWith('switching route /playlist');
    expect(App.context?.routeName).toBe('/playlist');
    expect(pageOf(/page 1/)).toHaveAttribute('inert');
    expect(pageOf(/42 0/)).not.toHaveAttribute('inert');

    act(() => stack.pop('done'));
    // The value handed to pop becomes the result of the push that opened the page.
    await expect(result!).resolves.toBe('done');
    expect(screen.queryByText(/42/)).toBeNull();
    expect(pageOf(/page 1/)).not.toHaveAttribute('inert');
    expect(App.context?.routeName).toBe('/');
  });

  it('a production build switches routes without a word on the console', () => {
    const stack = setup(['/']);
    const wasLocal = Config.IS_LOCAL;
    // Clears what was logged while the host was set up with IS_LOCAL unchanged, so only the two
    // switches below count.
    vi.mocked(console.debug).mockClear();
    Config.IS_LOCAL = false;
    try {
      act(() => void stack.push('/playlist', [42]));
      act(() => stack.pop());
    } finally {
      Config.IS_LOCAL = wasLocal;
    }
    expect(console.debug).not.toHaveBeenCalled();
  });

  it('a page restored beneath another waits until it is shown, and services act from the top page', async () => {
    const stack = new NavigationStack();
    stack.transitionMs = 0;
    stack.setResolver((name) => (name === '/' ? TopProbe : Counter));
    stack.reset(['/', '/tabs']);
    render(<NavigatorHost stack={stack} />);
    // The lower page is mounted a little after the top one, hence the waiting query. It must
    // already know that it is covered.
    await screen.findByText('waiting under /tabs');
    expect(App.context?.routeName).toBe('/tabs');

    act(() => void stack.pop());
    expect(await screen.findByText('shown under /')).toBeInTheDocument();
    expect(App.context?.routeName).toBe('/');
  });

  it('settles replaced and skipped pages with nothing; popUntil stops at the named page', async () => {
    const stack = setup(['/']);
    let a!: Promise<unknown>, b!: Promise<unknown>, c!: Promise<unknown>;
    act(() => {
      a = stack.push('/tabs');
      // Both pushes happen in one act, so '/auth/login' is covering '/tabs' by the time the host
      // draws.
      b = stack.push('/auth/login');
    });
    act(() => {
      c = stack.pushReplacement('/utils/ok-message', { title: 'Enviado', message: 'ok' });
    });
    // The replaced page will never be popped, so its promise has to settle here or its caller
    // would wait forever.
    await expect(b).resolves.toBeUndefined();
    expect(stack.names).toEqual(['/', '/tabs', '/utils/ok-message']);
    act(() => {
      void stack.push('/settings');
    });
    // Removes '/settings' and the message page in one go but keeps '/tabs', so c settles while a
    // stays pending until the next popUntil.
    act(() => stack.popUntil('/tabs'));
    await expect(c).resolves.toBeUndefined();
    expect(stack.names).toEqual(['/', '/tabs']);
    act(() => stack.popUntil('/'));
    await expect(a).resolves.toBeUndefined();
    // Popping the last page changes nothing: the stack keeps at least '/'.
    act(() => stack.pop());
    expect(stack.names).toEqual(['/']);
  });

  it('turns the browser back into a pop that a page may refuse', () => {
    const stack = setup(['/', LOCKED]);
    act(() => {
      // An event built without a state carries null, which the history listener takes for a
      // browser back and not for an arrival on the guard.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(stack.names).toEqual(['/', LOCKED]);

    act(() => screen.getByText(/locked true/).click());
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(stack.names).toEqual(['/']);
    // With one page left there is nothing to pop, and the caller learns it from the value 'root'.
    expect(stack.systemBack()).toBe('root');
  });

  it('puts unnamed pages on the stack: they pop themselves or with the system back', async () => {
    const stack = setup(['/', '/tabs']);
    let closeVideo!: () => void;
    let first!: Promise<void>;
    act(() => {
      // The page receives its own pop function, kept here so that the test can call it again after
      // the page has gone.
      first = stack.pushPage((pop) => {
        closeVideo = pop;
        return <p>video</p>;
      });
    });
    expect(screen.getByText('video')).toBeInTheDocument();
    expect(stack.names).toEqual(['/', '/tabs', '']);
    act(() => closeVideo());
    await first;
    expect(stack.names).toEqual(['/', '/tabs']);
    // A second close from the same page must not pop the page beneath it.
    act(() => closeVideo());
    expect(stack.names).toEqual(['/', '/tabs']);

    act(() => void stack.pushPage(() => <p>video</p>));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(stack.names).toEqual(['/', '/tabs']);
  });

  it('a page that fails to draw is left empty with a way back; the rest of the app lives on', () => {
    // React reports a render error on the console even when a boundary catches it; the mock keeps
    // the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = setup(['/']);
    act(() => void stack.push(BROKEN));
    expect(screen.getByTestId('failed-page')).toBeInTheDocument();
    act(() => screen.getByText('Regresar').click());
    expect(stack.names).toEqual(['/']);
    expect(screen.getByText('page 0')).toBeInTheDocument();
  });

  it('an opened page takes the focus on its title, and closing it gives it back to the control that opened it', async () => {
    // The button comes before the heading on purpose: focus landing on the first focusable element
    // would fail the test.
    function Titled() {
      return (
        <>
          <button type="button">Cerrar</button>
          <h1>Ajustes</h1>
        </>
      );
    }
    const stack = setup(['/']);
    stack.setResolver((name) => (name === '/settings' ? Titled : Counter));
    const opener = screen.getByText(/page 0/);
    // The focus must be on the opener before the push, as that is the element the close returns
    // to.
    opener.focus();
    act(() => void stack.push('/settings', undefined));
    // The title is reached on the next frame, once the page has drawn its content.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Ajustes' }));
    // Focusable for the app, not a stop of the Tab order.
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toHaveAttribute('tabindex', '-1');

    act(() => stack.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('the pages of the first screen leave the focus where the browser put it', async () => {
    setup(['/', '/tabs']);
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(document.activeElement).toBe(document.body);
  });
});

describe('a start that brings back a page still on its way', () => {
  // Fresh modules: whether the app's first screen has been drawn is kept per process.
  async function start() {
    // Both modules are imported again after the reset, so that the host and the stack belong to
    // the same fresh set and no earlier test has drawn a first screen.
    vi.resetModules();
    const { NavigatorHost: Host, useRouteName: routeName } = await import('./host');
    const { NavigationStack: Stack } = await import('./stack');
    const built: string[] = [];
    function Page({ args }: { args: unknown }) {
      const name = routeName();
      // A state initialiser runs once per mount, so the list records the order in which pages are
      // built and ignores redraws.
      useState(() => built.push(String(args ?? name)));
      return <p>{String(args ?? 'page')}</p>;
    }
    const stack = new Stack();
    stack.setResolver(() => Page);
    stack.reset(['/', '/tabs']);
    let settle!: () => void;
    const opening = new Promise<void>((resolve) => (settle = resolve));
    // Announced before the render; otherwise the host would start building '/tabs' and '/'
    // straight away.
    stack.awaitTopPage(opening);
    render(<Host stack={stack} />);
    return { stack, built, settle };
  }

  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it('builds it first, at once, and the pages beneath it only once it is drawn', async () => {
    const { stack, built } = await start();
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    // Even after a frame nothing is built, because the awaited page has neither arrived nor been
    // given up.
    expect(built).toEqual([]);

    act(() => void stack.push('/session-player', 'player' as never));
    // The page is recorded by its argument, 'player'. The two beneath have no argument and are
    // recorded by route name.
    expect(built).toEqual(['player']);
    // The first screen: shown where it stands, not slid in, and nothing beneath it
    // shows through (a page drawn there would be what the browser counts as drawn).
    expect(stack.rendered().at(-1)?.phase).toBe('shown');
    const slot = (name: string) => document.querySelector(`[data-route="${name}"]`);
    for (const name of ['/', '/tabs']) expect(slot(name)).toHaveClass('covered');
    // Three entries are the player plus '/' and '/tabs', which follow without any further call
    // from the test.
    await vi.waitFor(() => expect(built).toHaveLength(3));
    expect(slot('/session-player')).not.toHaveAttribute('inert');
    // Where the app starts: the focus stays where the browser put it.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(document.activeElement).toBe(document.body);

    // Later pages slide in as usual, over a page that stays visible until they are in.
    act(() => void stack.push('/settings', 'settings' as never));
    // This stack keeps its default transition time, unlike the others here, so the entering phase
    // can be observed.
    expect(stack.rendered().at(-1)?.phase).toBe('entering');
    expect(slot('/session-player')).toHaveClass('coveredLater');
  });

  it('builds the first screen as usual when the page does not come', async () => {
    const { built, settle } = await start();
    // Settling without a push means that the awaited page is not coming, which releases the pages
    // held back.
    await act(async () => settle());
    await vi.waitFor(() => expect(built).toHaveLength(2));
    // The top page is built before the one it covers, although '/' comes first in the stack.
    expect(built[0]).toBe('/tabs');
  });
});
