/*
 * Drives the picker from the outside: keys, scroll positions and wheel deltas go into the spin
 * buttons, and the rows, ARIA values, scroll offsets and reported selections are checked. The
 * duration tests hold the selection in a wrapper and feed each change back. The other tests pass a
 * selection that stays put, so later moves build on the state the picker keeps itself. Rows are
 * counted from the top of what a wheel currently shows, while reported indexes refer to the full
 * list.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Select, SelectType, type Selection } from './select';

/**
 * Padding makes each item's text match its index, so index 5 reads "05" in both lists.
 */
const two = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, h) => two(h));
const MINUTES = Array.from({ length: 60 }, (_, m) => two(m));
// Rows are 32 units high and the tests run at a size factor of 1.
const ROW = 32;

/**
 * The accessible name is the column's entry in `columnLabels`, or else its key: "Día" for `dia`,
 * but "Horas" as it stands.
 */
const wheel = (name: string) => screen.getByRole('spinbutton', { name });
const rowsOf = (name: string) =>
  [...wheel(name).querySelectorAll('span')].map((span) => span.textContent);
const key = (name: string, k: string) => fireEvent.keyDown(wheel(name), { key: k });

/** The user's finger moves a wheel: it rests at `row` (rows from the top). */
function scrollTo(name: string, row: number) {
  const el = wheel(name);
  // Set before the event fires, because the scroll handler reads the position during dispatch.
  el.scrollTop = row * ROW;
  fireEvent.scroll(el);
}

/** The timer's picker, holding the selection as the screen does. */
function Duration({ preset, onChange }: { preset: Selection; onChange: (s: Selection) => void }) {
  const [selection, setSelection] = useState(preset);
  return (
    <Select
      type={SelectType.TIME_GT_ZERO}
      columns={{ Horas: HOURS, Mins: MINUTES }}
      selection={selection}
      onChange={(s) => {
        onChange(s);
        // Feeding indexes back works here because TIME_GT_ZERO reads its preset as indexes. TIME
        // would look up a minutes index of 2 as the text "2", find nothing and fall back to the
        // first row.
        setSelection(s);
      }}
    />
  );
}

describe('Select TIME_GT_ZERO', () => {
  it('drops "00" from the minutes while the hours are 0 and brings it back, keeping the minute shown', () => {
    const onChange = vi.fn();
    render(<Duration preset={{ Horas: 1, Mins: 30 }} onChange={onChange} />);
    expect(rowsOf('Mins')[0]).toBe('00');
    expect(wheel('Mins').scrollTop).toBe(30 * ROW);

    key('Horas', 'ArrowDown');
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 0, Mins: 30 });
    expect(rowsOf('Mins')).toHaveLength(59);
    expect(rowsOf('Mins')[0]).toBe('01');
    expect(wheel('Mins')).toHaveAttribute('aria-valuetext', '30');
    // "30" is now the 30th row: the wheel moved with it, so it still stands in the middle.
    expect(wheel('Mins').scrollTop).toBe(29 * ROW);

    // A minute chosen in the shortened column is reported by its place in the full list.
    scrollTo('Mins', 0);
    // Visible row 0 plus the one hidden row gives full-list index 1.
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 0, Mins: 1 });
    scrollTo('Mins', 14);
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 0, Mins: 15 });

    key('Horas', 'ArrowUp');
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 1, Mins: 15 });
    expect(rowsOf('Mins')).toEqual(MINUTES);
    expect(wheel('Mins')).toHaveAttribute('aria-valuetext', '15');
    expect(wheel('Mins').scrollTop).toBe(15 * ROW);
    // Two hour keys and two scrolls make four calls; the shifts of the minutes wheel when "00"
    // leaves or returns must not report anything.
    expect(onChange).toHaveBeenCalledTimes(4);
  });

  it('turns 0 h 00 min into 0 h 01 min, so the duration never reaches zero', () => {
    const onChange = vi.fn();
    render(<Duration preset={{ Horas: 2, Mins: 0 }} onChange={onChange} />);
    key('Horas', 'Home');
    // The hour change and the minute correction must arrive in one call, so the caller is not
    // handed 0 h 00 min in between.
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ Horas: 0, Mins: 1 });
    expect(wheel('Mins')).toHaveAttribute('aria-valuetext', '01');
    // Minute index 1 less the hidden "00" is visible row 0.
    expect(wheel('Mins').scrollTop).toBe(0);
  });
});

describe('Select TIME', () => {
  const REMINDER_MINUTES = ['00', '15', '30', '45'];

  it.each([
    [30, '30'],
    [45, '45'],
    // A preset 0 matches no item written "00": the wheel starts at its first row.
    [0, '00'],
  ])('starts the minutes at the item written as the preset %i', (minutes, shown) => {
    render(
      <Select
        type={SelectType.TIME}
        columns={{ Horas: HOURS, Mins: REMINDER_MINUTES }}
        selection={{ Horas: 7, Mins: minutes }}
        onChange={() => {}}
      />,
    );
    expect(wheel('Horas')).toHaveAttribute('aria-valuetext', '07');
    expect(wheel('Mins')).toHaveAttribute('aria-valuetext', shown);
  });

  it('reports the minutes by index once they move', () => {
    const onChange = vi.fn();
    render(
      <Select
        type={SelectType.TIME}
        columns={{ Horas: HOURS, Mins: REMINDER_MINUTES }}
        selection={{ Horas: 7, Mins: 30 }}
        onChange={onChange}
      />,
    );
    key('Horas', 'ArrowUp');
    // The preset 30 was matched to "30" at index 2, and that index is what goes out even though
    // only the hours moved.
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 8, Mins: 2 });
    key('Mins', 'ArrowUp');
    // The hours stay at 8 although the prop still says 7: an unchanged preset does not reset the
    // picker's own state.
    expect(onChange).toHaveBeenLastCalledWith({ Horas: 8, Mins: 3 });
  });
});

describe('Select operation', () => {
  const DAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
  const renderDays = (start: number) => {
    const onChange = vi.fn();
    render(
      <Select
        type={SelectType.NORMAL}
        columns={{ dia: DAYS }}
        columnLabels={{ dia: 'Día' }}
        selection={{ dia: start }}
        onChange={onChange}
      />,
    );
    return onChange;
  };

  // Page keys move five rows and are clamped: 3 + 5 stops at 6, 3 - 5 at 0. A null means no call,
  // either because the wheel is already at that end or because the key is not handled.
  it.each([
    ['ArrowUp', 3, 4],
    ['ArrowDown', 3, 2],
    ['PageUp', 3, 6],
    ['PageDown', 3, 0],
    ['Home', 3, 0],
    ['End', 3, 6],
    ['ArrowUp', 6, null],
    ['ArrowDown', 0, null],
    ['Enter', 3, null],
  ])('%s from row %i selects row %s', (k, start, expected) => {
    const onChange = renderDays(start);
    key('Día', k);
    if (expected === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledExactlyOnceWith({ dia: expected });
    // `??` keeps an expected row of 0, which `||` would replace with the start row.
    expect(wheel('Día')).toHaveAttribute('aria-valuetext', DAYS[expected ?? start]);
    expect(wheel('Día')).toHaveAttribute('aria-valuenow', String(expected ?? start));
  });

  it('ignores the scroll positions a keyboard move passes on its way, then follows the finger', () => {
    const onChange = renderDays(0);
    // Smooth scrolling: the wheel only gets there over the next frames.
    const el = wheel('Día');
    // The stub records the request without moving the wheel, so the test can play the intermediate
    // positions itself.
    el.scrollTo = vi.fn() as typeof el.scrollTo;
    key('Día', 'ArrowUp');
    key('Día', 'ArrowUp');
    expect(onChange.mock.calls).toEqual([[{ dia: 1 }], [{ dia: 2 }]]);
    expect(el.scrollTo).toHaveBeenLastCalledWith({ top: 2 * ROW, behavior: 'smooth' });
    // With 32-unit rows these offsets round to rows 0, 1 and 2. Without the pending target, 10
    // would report row 0 and undo the choice; reaching 64 exactly ends the move.
    for (const top of [10, 40, 2 * ROW]) {
      el.scrollTop = top;
      fireEvent.scroll(el);
    }
    expect(onChange).toHaveBeenCalledTimes(2);

    fireEvent.touchStart(el);
    scrollTo('Día', 5);
    expect(onChange).toHaveBeenLastCalledWith({ dia: 5 });
  });

  it('moves one row per mouse-wheel notch and one per row of trackpad travel', () => {
    const onChange = renderDays(3);
    const spin = (deltaY: number, deltaMode = 0) =>
      fireEvent.wheel(wheel('Día'), { deltaY, deltaMode });
    // At or above the 50 px notch threshold a delta counts as one step whatever its size, so 100
    // moves from 3 to 4.
    spin(100);
    expect(onChange).toHaveBeenLastCalledWith({ dia: 4 });
    spin(-120);
    spin(-3, 1); // lines, as some browsers count a notch
    expect(onChange).toHaveBeenLastCalledWith({ dia: 2 });
    // Small deltas add up: 30 px is still short of a 32-unit row, so the count stays at the three
    // notch moves.
    for (let i = 0; i < 3; i++) spin(10);
    expect(onChange).toHaveBeenCalledTimes(3);
    // The sum reaches 40, which yields one step from 2 to 3 and leaves 8 over.
    spin(10);
    expect(onChange).toHaveBeenLastCalledWith({ dia: 3 });
  });

  it('takes a new preset from the caller', () => {
    const props = {
      type: SelectType.NORMAL,
      columns: { dia: DAYS },
      columnLabels: { dia: 'Día' },
      onChange: () => {},
    };
    // Rerendering keeps the same mounted picker, so the second preset has to replace state it
    // already holds and scroll the wheel from row 1 to row 5.
    const { rerender } = render(<Select {...props} selection={{ dia: 1 }} />);
    rerender(<Select {...props} selection={{ dia: 5 }} />);
    expect(wheel('Día')).toHaveAttribute('aria-valuetext', 'sábado');
    expect(wheel('Día').scrollTop).toBe(5 * ROW);
  });
});
