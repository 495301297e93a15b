/*
 * Mounts the real host over a fresh stack and follows a page whose code arrives late, arrives
 * earlier than the draw, or never arrives. Each test decides when the code lands by settling the
 * loader's promise itself, then reads the drawn document. The first test needs the first screen to
 * be still undrawn when it begins.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreenDrawn } from '../commons/first-screen';
import { NavigatorHost } from './host';
import { lazyPage, SPINNER_DELAY_MS } from './page-loading';
import { NavigationStack, type StackPage } from './stack';
import type { PageComponent, RouteName } from './types';

/** A screen whose chunk arrives when the test says so. */
function slowScreen(text: string) {
  // Assigned only when the loader runs, that is once the page is built; calling the returned
  // `arrive` before that throws.
  let arrive!: () => void;
  const page = lazyPage(
    text,
    () =>
      new Promise<PageComponent<RouteName>>((resolve) => {
        arrive = () => resolve(() => <p>{text}</p>);
      }),
  );
  // The async `act` lets the promise callbacks and the state update they cause finish, so
  // assertions right after it see the screen.
  return { page, arrive: () => act(async () => arrive()) };
}

function Bottom() {
  return <p>abajo</p>;
}

function host(names: RouteName[], pages: Partial<Record<RouteName, StackPage>>) {
  const stack = new NavigationStack();
  // Zero makes the host leave out the entering and exiting classes.
  stack.transitionMs = 0;
  stack.setResolver((name) => pages[name] ?? Bottom);
  stack.reset(names);
  render(<NavigatorHost stack={stack} />);
  return stack;
}

describe('screens fetched as chunks of their own', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it('count as the first screen only once the top one has arrived and been drawn', async () => {
    const tabs = slowScreen('pestañas');
    let drawn = false;
    void firstScreenDrawn().then(() => (drawn = true));
    host(['/', '/tabs'], { '/tabs': tabs.page });
    // The page restored below waits for the first screen: nothing of it is built yet.
    expect(screen.queryByText('abajo')).toBeNull();
    // Real time, so that a mark set too early would have a chance to settle the promise before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(drawn).toBe(false);

    await tabs.arrive();
    expect(screen.getByText('pestañas')).toBeVisible();
    await firstScreenDrawn();
    // Then it is built, covered.
    expect(await screen.findByText('abajo')).toBeInTheDocument();
    expect(screen.getByText('abajo').closest('[data-route]')).toHaveAttribute('inert');
  });

  it('show the bare page while a push waits for its chunk, and a spinner only once it is late', async () => {
    const login = slowScreen('acceso');
    const stack = host(['/'], { '/auth/login': login.page });
    act(() => void stack.push('/auth/login'));
    // Half of 500 ms is 250 ms, so the fallback's timer has not fired yet.
    await act(() => new Promise((r) => setTimeout(r, SPINNER_DELAY_MS / 2)));
    expect(screen.queryByRole('status')).toBeNull();
    expect(await screen.findByRole('status', {}, { timeout: 5000 })).toHaveAccessibleName(
      'Cargando',
    );

    await login.arrive();
    expect(screen.getByText('acceso')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // The chunk is fetched once: a second push draws the screen at once.
    act(() => void stack.push('/auth/login'));
    // Covered pages stay mounted, so the first copy still counts beside the new one.
    expect(screen.getAllByText('acceso')).toHaveLength(2);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('fail like any page that cannot be drawn when their chunk cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is kept as state and thrown while drawing, which is how it reaches the page's
    // error boundary.
    const offline = lazyPage('Offline', () => Promise.reject(new TypeError('Failed to fetch')));
    const stack = host(['/'], { '/auth/signup': offline });
    await act(async () => void stack.push('/auth/signup'));
    expect(await screen.findByTestId('failed-page')).toBeInTheDocument();
    // The boundary is per page, so the one beneath is untouched.
    expect(screen.getByText('abajo')).toBeInTheDocument();
  });
});
