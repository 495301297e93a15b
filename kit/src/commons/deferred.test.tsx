/*
 * Checks when deferredView calls its loader and when the view appears, with the test deciding when
 * each load ends. controlled() queues one entry per load call and settle() ends the oldest, so the
 * view must have asked for its code before a test settles.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferredView } from './deferred';

interface Props {
  open: boolean;
  text: string;
}

function Shown({ text }: Props) {
  return <p>{text}</p>;
}

/** A deferred view whose code comes when the test says so, failing first if asked. */
function controlled(failures = 0) {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        pending.push({ resolve: () => resolve(Shown), reject });
      }),
  );
  const View = deferredView<Props>('Shown', load, (props) => props.open);
  const settle = async () => {
    const next = pending.shift()!;
    await act(async () => {
      // The count drops on every settle: with failures at 1, the first compares 1 and rejects, the
      // second compares 0 and resolves.
      if (failures-- > 0) next.reject(new Error('sin conexión'));
      else next.resolve();
    });
  };
  return { View, load, settle };
}

describe('deferredView', () => {
  it('draws nothing and asks for nothing before the screen is painted, then fetches its code when idle', async () => {
    const { View, load, settle } = controlled();
    const { rerender } = render(<View open={false} text="Hoja" />);
    // Mounted closed, the view has only scheduled a frame callback, so nothing can have been
    // fetched yet when render returns.
    expect(load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Hoja')).toBeNull();
    await settle();
    // Closed, it still draws nothing of its own; opened, it draws at once.
    rerender(<View open text="Hoja" />);
    expect(screen.getByText('Hoja')).toBeVisible();
  });

  it('fetches its code at once when it is needed first, and draws when it is there', async () => {
    const { View, load, settle } = controlled();
    render(<View open text="Pregunta" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pregunta')).toBeNull();
    await settle();
    expect(screen.getByText('Pregunta')).toBeVisible();
  });

  it('asks again after a failed fetch, the next time it is needed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { View, load, settle } = controlled(1);
    const { unmount } = render(<View open text="Hoja" />);
    await settle();
    expect(screen.queryByText('Hoja')).toBeNull();
    // A failure changes neither the view's state nor its props, so the mounted view would not ask
    // again. A new mount runs the effect afresh, and the rejection has cleared the shared promise,
    // so load is called a second time.
    unmount();
    render(<View open text="Hoja" />);
    expect(load).toHaveBeenCalledTimes(2);
    await settle();
    expect(screen.getByText('Hoja')).toBeVisible();
  });
});
