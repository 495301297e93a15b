/*
 * Drives one reminder row through its pickers, checkbox and trash icon, and checks both the edited
 * reminder and the order of the callbacks. The row changes the object it is given, so the tests
 * look at their own `reminder` to see an edit. The log from renderRow tells live edits
 * (`onUpdate`) from saves (`onChanged`), which come at different moments for the time and for the
 * schedule.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CalendarItem, type Reminder } from './calendar-item';

/** Renders one reminder row and records its callbacks in the order they come. */
function renderRow(reminder: Reminder) {
  // Each entry is turned into text at the moment of the call. The row edits one object in place,
  // so stored references would all show the last state: the 08:30 step would read 09:30.
  const calls: string[] = [];
  const seen: (Reminder | undefined)[] = [];
  render(
    <CalendarItem
      item={reminder}
      onChanged={(item) => {
        calls.push(item ? `onChanged ${item.time} ${item.frequency} ${item.calendar}` : 'delete');
        seen.push(item);
      }}
      onUpdate={(item) => calls.push(`onUpdate ${item.time} ${item.frequency}`)}
      openSelect={(open) => calls.push(`openSelect ${open}`)}
    />,
  );
  return { calls, seen };
}

/**
 * Waits for a timer turn, not just a microtask, so zero-delay work queued by the closing sheet
 * also runs inside act.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const spin = (name: string, key: string) =>
  fireEvent.keyDown(screen.getByRole('spinbutton', { name }), { key });

describe('CalendarItem', () => {
  it('edits the time live from the wheels and saves once when the picker is let go', async () => {
    const reminder: Reminder = { id: 4, time: '07:30', frequency: 0, calendar: true, extra: 'x' };
    const { calls, seen } = renderRow(reminder);
    await userEvent.click(screen.getByRole('button', { name: '07:30' }));
    expect(screen.getByRole('spinbutton', { name: 'Horas' })).toHaveAttribute(
      'aria-valuetext',
      '07',
    );
    expect(screen.getByRole('spinbutton', { name: 'Mins' })).toHaveAttribute(
      'aria-valuetext',
      '30',
    );

    // Only the hour wheel moves, to 9: the minutes stay as the wheel shows them.
    spin('Horas', 'ArrowUp');
    // The first step gives 08:30 and this one 09:30. Each step rewrites `time` from both wheels
    // and logs its own `onUpdate`, while the save waits for the sheet to be dismissed.
    spin('Horas', 'ArrowUp');
    expect(reminder.time).toBe('09:30');

    await userEvent.keyboard('{Escape}');
    await flush();
    // `hidden: true` also matches elements outside the accessibility tree, so the check holds even
    // if the closing modal still hides the row behind it.
    expect(screen.getByRole('button', { name: '09:30', hidden: true })).toBeInTheDocument();
    expect(calls).toEqual([
      'openSelect true',
      'onUpdate 08:30 0',
      'onUpdate 09:30 0',
      'openSelect false',
      'onChanged 09:30 0 true',
    ]);
    // The reminder itself is what is saved, unknown fields and all.
    expect(seen).toEqual([reminder]);
    expect(reminder).toEqual({ id: 4, time: '09:30', frequency: 0, calendar: true, extra: 'x' });
  });

  it('switches the schedule from its picker, saving each choice as it is made', async () => {
    const reminder: Reminder = { id: 1, time: '08:00', frequency: 0, calendar: true };
    const { calls } = renderRow(reminder);
    await userEvent.click(screen.getByRole('button', { name: /Todos los días/ }));
    spin('Frecuencia', 'ArrowUp');
    expect(reminder.frequency).toBe(1);
    await userEvent.keyboard('{Escape}');
    await flush();
    expect(
      screen.getByRole('button', { name: /Fines de semana/, hidden: true }),
    ).toBeInTheDocument();
    // The save comes before the picker closes, and closing adds no second one: dismissing saves
    // only when the time picker was showing.
    expect(calls).toEqual([
      'openSelect true',
      'onUpdate 08:00 1',
      'onChanged 08:00 1 true',
      'openSelect false',
    ]);
  });

  it('saves a new calendar choice at once and deletes with the trash icon', async () => {
    const reminder: Reminder = { id: 1, time: '08:00', frequency: 1, calendar: true };
    const { calls, seen } = renderRow(reminder);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Agregar al calendario' }));
    expect(reminder.calendar).toBe(false);
    expect(screen.getByRole('checkbox', { name: 'Agregar al calendario' })).not.toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar recordatorio' }));
    // The checkbox saves without a live `onUpdate`, and the trash icon calls `onChanged` with no
    // argument, which the log records as "delete".
    expect(calls).toEqual(['onChanged 08:00 1 false', 'delete']);
    expect(seen).toEqual([reminder, undefined]);
  });
});
