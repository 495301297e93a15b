/*
 * Drives the toast module with fake timers and checks what the mounted ToastHost draws at chosen
 * moments. The toast state is module-wide and outlives a test, so a dismiss follows each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast, ToastGravity, ToastHost, ToastView } from './toast';

describe('Toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With a host mounted, show does not add its fallback root to document.body.
    render(<ToastHost />);
  });
  afterEach(() => {
    // Runs before real timers return, so the pending fake timers are cleared by the same fake
    // clock.
    act(() => ToastView.dismiss());
    vi.useRealTimers();
  });

  it('appears after 50 ms and goes 5 s after the call', () => {
    act(() => Toast.show('Guardado', null, '#69F0AE', 5, ToastGravity.BOTTOM, '#FFFFFF'));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    const bubble = screen.getByRole('status');
    expect(bubble).toHaveTextContent('Guardado');
    expect(bubble.style.background).toBe('#69F0AE');
    // 50 + 4949 = 4999 ms, one short of the dismiss timer, which starts at the call and not at the
    // appearance.
    act(() => vi.advanceTimersByTime(4949));
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(ToastView.visible).toBe(false);
  });

  it('a second toast replaces the first at once and keeps its own 5 s', () => {
    act(() => Toast.show('Primero', null, '#FF5252'));
    const first = ToastView.currentId;
    act(() => vi.advanceTimersByTime(1000));
    act(() => Toast.show('Segundo', null, '#FF5252'));
    expect(screen.queryByText('Primero')).toBeNull();
    // Screens tell the two apart, to drop only a toast that is about something older.
    expect(ToastView.currentId).not.toBeNull();
    expect(ToastView.currentId).not.toBe(first);
    act(() => vi.advanceTimersByTime(50));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Segundo']);
    // 5050 ms after the first call but only 4050 ms after the second: the first toast's dismiss
    // timer would have fired by now if show had not cleared it.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByText('Segundo')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(950));
    expect(screen.queryByRole('status')).toBeNull();
    expect(ToastView.currentId).toBeNull();
  });

  it('two calls within 50 ms never show the first one', () => {
    act(() => Toast.show('Primero', null, '#FF5252'));
    act(() => vi.advanceTimersByTime(20));
    act(() => Toast.show('Segundo', null, '#FF5252'));
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Segundo']);
  });
});
