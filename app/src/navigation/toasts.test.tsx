/*
 * Drives two small pages on a NavigationStack of its own, with fake timers, and checks which
 * toasts outlive a change of page. A tap, a key or the browser back records the toast showing at
 * that moment, and a page change then dismisses it only if that same toast is still up. The cases
 * cover an older toast, one raised by the very action that leaves the page, and one whose page
 * never changes.
 */
import { ToastView } from '@kalun/components';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType, Utils } from '../commons/utils';
import { NavigatorHost, useNavigator } from './host';
import { NavigationStack } from './stack';
import type { RouteName } from './types';

/** A form page: a failing try, a retry that opens the next page, and a save that closes it. */
function Form() {
  const navigator = useNavigator();
  return (
    <>
      <button
        onClick={() => Utils.showMessage('Email o contraseña incorrectos.', MessageType.ERROR)}
      >
        intentar
      </button>
      <button onClick={() => void navigator.push('/support')}>reintentar</button>
      <button
        onClick={() => {
          Utils.showMessage('Se ha actualizado la información', MessageType.SUCCESS);
          navigator.pop();
        }}
      >
        guardar
      </button>
    </>
  );
}

function Next() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>cerrar</button>;
}

/** A tap as a finger makes it: the pointer goes down first, then the click. */
function tap(name: string) {
  // The pointer-down is what records the toast already up; a bare click would leave the earlier
  // record in place.
  const button = screen.getByRole('button', { name });
  act(() => {
    fireEvent.pointerDown(button);
    fireEvent.click(button);
  });
}

function setup(names: RouteName[]) {
  const stack = new NavigationStack();
  // Without transitions a popped page is dropped at once, so no slide timers mix with the toast's.
  // The resolver has to be set before `reset`, which builds the pages through it.
  stack.transitionMs = 0;
  stack.setResolver((name) => (name === '/support' ? Next : Form));
  stack.reset(names);
  render(<NavigatorHost stack={stack} />);
  return stack;
}

const toast = () => screen.queryByRole('status');

describe('toasts and page changes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    history.replaceState(null, '', '/');
  });
  afterEach(() => {
    act(() => ToastView.dismiss());
    vi.useRealTimers();
  });

  it.each([
    ['a tap that opens the next page', () => tap('reintentar')],
    [
      'a key that opens the next page',
      () => {
        const button = screen.getByRole('button', { name: 'reintentar' });
        act(() => {
          fireEvent.keyDown(button, { key: 'Enter' });
          fireEvent.click(button);
        });
      },
    ],
    ['the browser back', () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')))],
  ])('a toast of the page left goes at once after %s', (_, leave) => {
    setup(['/', '/settings']);
    tap('intentar');
    act(() => vi.advanceTimersByTime(1000));
    expect(toast()).toHaveTextContent('Email o contraseña incorrectos.');

    leave();
    expect(toast()).toBeNull();
    expect(ToastView.visible).toBe(false);
  });

  it('a toast raised by the action that changes the page stays its 5 s, until the user acts again', () => {
    // No toast is up at the pointer-down, so the success toast does not count as older when the
    // pop changes the page. The second form beneath supplies the button for the later tap, which
    // does mark it.
    const stack = setup(['/', '/settings', '/settings']);
    tap('guardar');
    expect(stack.names).toEqual(['/', '/settings']);
    act(() => vi.advanceTimersByTime(1000));
    expect(toast()).toHaveTextContent('Se ha actualizado la información');

    tap('reintentar');
    expect(toast()).toBeNull();
  });

  it('a toast stays over its own page while the user keeps acting on it', () => {
    setup(['/', '/settings']);
    tap('intentar');
    act(() => vi.advanceTimersByTime(1000));
    // This marks the toast as older, but the top page stays the same, so only time removes it:
    // still up after 4 s, gone at 5 s.
    fireEvent.pointerDown(document.body);
    act(() => vi.advanceTimersByTime(3000));
    expect(toast()).toHaveTextContent('Email o contraseña incorrectos.');
    act(() => vi.advanceTimersByTime(1000));
    expect(toast()).toBeNull();
  });
});
