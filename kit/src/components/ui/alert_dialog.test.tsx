/*
 * Puts a question through useKalunAlert from a small mounted row and checks the boolean its
 * promise gives back. Each test clicks "Eliminar", answers or leaves the dialog, flushes, then
 * reads an `answers` array that the test itself owns. The array shows both the value and the
 * number of answers, so a missing or repeated one fails as well.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useKalunAlert } from './alert_dialog';

function DeleteRow({ answers }: { answers: boolean[] }) {
  const { ask, dialog } = useKalunAlert();
  return (
    <>
      <button
        type="button"
        onClick={async () =>
          answers.push(
            await ask({
              title: '¿Deseas eliminar esta emoción?',
              message: '¡Este cambio no se puede deshacer!',
              cancelText: 'No',
              confirmText: 'Sí',
            }),
          )
        }
      >
        Eliminar
      </button>
      {dialog}
    </>
  );
}

/**
 * The dialog settles the promise first and the row's `await` pushes the result in a later
 * microtask, so `answers` is read only after this.
 */
const flush = () => act(() => Promise.resolve());

describe('useKalunAlert', () => {
  it.each([
    ['"Sí"', true, () => userEvent.click(screen.getByRole('button', { name: 'Sí' }))],
    ['"No"', false, () => userEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['the Escape key', false, () => userEvent.keyboard('{Escape}')],
  ])('answering with %s resolves %s and closes the dialog', async (_, expected, answer) => {
    const answers: boolean[] = [];
    render(<DeleteRow answers={answers} />);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    const dialog = screen.getByRole('alertdialog', { name: '¿Deseas eliminar esta emoción?' });
    expect(dialog).toHaveAccessibleDescription('¡Este cambio no se puede deshacer!');
    // The safe answer has the focus, so a stray Enter does not delete.
    expect(screen.getByRole('button', { name: 'No' })).toHaveFocus();

    await answer();
    await flush();
    expect(answers).toEqual([expected]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Opened by the app, not by a trigger of its own: the focus goes back to the row.
    expect(screen.getByRole('button', { name: 'Eliminar' })).toHaveFocus();
  });

  it('counts a tap outside as nothing and the screen going away as "No"', async () => {
    const answers: boolean[] = [];
    const { unmount } = render(<DeleteRow answers={answers} />);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    // The flush after this tap gives a wrong answer time to arrive; without it the empty array
    // would prove little.
    fireEvent.pointerDown(document.body);
    await flush();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(answers).toEqual([]);

    // The promise outlives the row: its click handler still resumes after the unmount and pushes
    // false into the test's array.
    unmount();
    await flush();
    expect(answers).toEqual([false]);
  });

  it('answers once per question', async () => {
    const answers: boolean[] = [];
    render(<DeleteRow answers={answers} />);
    // By the second click the first resolver has been cleared, so the settle(false) that opens
    // every `ask` finds nothing to answer.
    for (const name of ['Sí', 'No']) {
      await userEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
      await userEvent.click(screen.getByRole('button', { name }));
      await flush();
    }
    expect(answers).toEqual([true, false]);
  });
});
