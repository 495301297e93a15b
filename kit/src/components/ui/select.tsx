import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useUnits } from '../../commons/units';
import styles from './select.module.css';

export enum SelectType {
  /** Centred items, no column labels. */
  NORMAL = 'NORMAL',
  /** Hours and minutes: items to the right of each wheel, each column's key beside them. */
  TIME = 'TIME',
  /** As `TIME`, and a duration never reaches zero: while the hours are 0, "00" minutes is left out. */
  TIME_GT_ZERO = 'TIME_GT_ZERO',
}

/** Column key → index of the selected item in that column's full list. */
export type Selection = Record<string, number>;

export interface SelectProps {
  /**
   * The preset selection, by column key. In `TIME` the minutes column's value is a
   * minute number, matched against the item written without a leading zero.
   */
  selection: Selection;
  /** Called with the whole selection, as indexes in the full lists, after every change. */
  onChange: (selection: Selection) => void;
  /** Column key → item texts, in column order. In the time types the hours come first. */
  columns: Record<string, readonly string[]>;
  type: SelectType;
  /** Height of the wheels in design units. */
  height?: number;
  /** Names a screen reader gives the columns, by key; the key itself otherwise. */
  columnLabels?: Record<string, string>;
  className?: string;
}

/** Row height in design units. */
const ROW = 32;
/** Rows a Page Up / Page Down moves. */
const PAGE = 5;
// A mouse wheel notch reports about 100 px; trackpads report many small deltas.
const NOTCH_PX = 50;

/**
 * The wheel picker: one wheel per column, side by side. Wheels scroll natively
 * (momentum and one snap point per row), step one row per mouse-wheel notch and are
 * spin buttons for the keyboard and screen readers.
 */
export function Select({
  selection,
  onChange,
  columns,
  type,
  height = 150,
  columnLabels,
  className,
}: SelectProps) {
  const keys = Object.keys(columns);
  const resolved = resolveSelection(selection, columns, type);
  const signature = JSON.stringify(resolved);
  const [current, setCurrent] = useState(resolved);
  const [presetSignature, setPresetSignature] = useState(signature);
  // A new preset from the caller wins over the wheels' own state.
  if (signature !== presetSignature) {
    setPresetSignature(signature);
    setCurrent(resolved);
  }

  const choose = (key: string, index: number) => {
    if (current[key] === index) return;
    const next = keepAboveZero({ ...current, [key]: index }, keys, type);
    setCurrent(next);
    onChange(next);
  };

  const time = type !== SelectType.NORMAL;
  return (
    <div
      className={className ? `${styles.select} ${className}` : styles.select}
      style={{ '--select-height': height } as CSSProperties}
    >
      <div className={styles.band} aria-hidden="true" />
      {keys.map((key, column) => {
        const skip = hiddenLeadingItems(current, keys, type, column);
        return (
          <Wheel
            key={key}
            label={time ? key : undefined}
            accessibleName={columnLabels?.[key] ?? key}
            items={skip ? columns[key].slice(skip) : columns[key]}
            firstIndex={skip}
            selected={current[key] - skip}
            onSelect={(visible) => choose(key, visible + skip)}
            variant={!time ? 'normal' : column === 0 ? 'timeFirst' : 'timeLater'}
            height={height}
          />
        );
      })}
    </div>
  );
}

/** The preset as full-list indexes, clamped to the lists. */
function resolveSelection(
  selection: Selection,
  columns: Record<string, readonly string[]>,
  type: SelectType,
): Selection {
  const keys = Object.keys(columns);
  const result: Selection = {};
  keys.forEach((key, column) => {
    const items = columns[key];
    let index = selection[key] ?? 0;
    if (type === SelectType.TIME && column === 1) {
      // The minutes preset is a number: "30" matches 30, while 0 matches no "00" and
      // the wheel then starts at its first item.
      index = Math.max(0, items.indexOf(String(index)));
    }
    result[key] = clamp(index, 0, items.length - 1);
  });
  return keepAboveZero(result, keys, type);
}

/** In `TIME_GT_ZERO`, 0 h 00 min becomes 0 h 01 min, the shortest duration the wheels offer. */
function keepAboveZero(selection: Selection, keys: string[], type: SelectType): Selection {
  if (type !== SelectType.TIME_GT_ZERO || keys.length < 2) return selection;
  const [hours, minutes] = keys;
  if (selection[hours] === 0 && selection[minutes] === 0) return { ...selection, [minutes]: 1 };
  return selection;
}

/** How many leading items a column leaves out: "00" minutes while the hours are 0. */
function hiddenLeadingItems(
  selection: Selection,
  keys: string[],
  type: SelectType,
  column: number,
): number {
  return type === SelectType.TIME_GT_ZERO && column === 1 && selection[keys[0]] === 0 ? 1 : 0;
}

const clamp = (n: number, min: number, max: number) => Math.min(Math.max(n, min), max);

type Variant = 'normal' | 'timeFirst' | 'timeLater';

interface WheelProps {
  label?: string;
  accessibleName: string;
  items: readonly string[];
  /** Full-list index of `items[0]`. */
  firstIndex: number;
  /** Index in `items`. */
  selected: number;
  onSelect: (index: number) => void;
  variant: Variant;
  height: number;
}

// How far left (−) or right (+) of a wheel its vanishing point sits, as a fraction of
// its width: the hours lean left and the minutes right, like a pair of drums.
const OFF_AXIS: Record<Variant, number> = { normal: 0, timeFirst: -0.5, timeLater: 0.25 };
// The drum's diameter as a share of the wheel's height, and the viewer's distance.
const DIAMETER_RATIO = 2;
const PERSPECTIVE = 333;

function Wheel({
  label,
  accessibleName,
  items,
  firstIndex,
  selected,
  onSelect,
  variant,
  height,
}: WheelProps) {
  const factor = useUnits();
  const rowPx = ROW * factor;
  const scroller = useRef<HTMLDivElement>(null);
  // The row a keyboard, mouse-wheel or tap move is heading to; scroll positions on the
  // way there are not choices.
  const target = useRef<number | null>(null);
  const wheelRest = useRef(0);
  const latest = useRef({ selected, onSelect, items, rowPx });
  latest.current = { selected, onSelect, items, rowPx };
  const frame = useRef(0);

  const indexAt = (top: number) => clamp(Math.round(top / rowPx), 0, items.length - 1);

  const drawDrum = () => {
    frame.current = 0;
    const el = scroller.current;
    if (!el) return;
    const { rowPx: row } = latest.current;
    const radius = ((DIAMETER_RATIO * height) / 2) * factor;
    const perspective = PERSPECTIVE * factor;
    const originX = `${50 + OFF_AXIS[variant] * 100}%`;
    const position = el.scrollTop / row;
    const rows = el.children[0]?.children ?? [];
    for (let i = 0; i < rows.length; i++) {
      const item = rows[i] as HTMLElement;
      const distance = i - position;
      const angle = (distance * row) / radius;
      if (Math.abs(angle) >= Math.PI / 2) {
        item.style.visibility = 'hidden';
        continue;
      }
      const offset = distance * row;
      item.style.visibility = '';
      item.style.opacity = String(Math.max(0.3, Math.cos(angle)));
      // Rotate the row about the wheel's centre line onto the drum, then project it
      // towards the vanishing point.
      item.style.transformOrigin = `${originX} calc(50% - ${offset}px)`;
      item.style.transform =
        `perspective(${perspective}px) translateY(${radius * Math.sin(angle)}px) ` +
        `translateZ(${radius * (Math.cos(angle) - 1)}px) rotateX(${-angle}rad) ` +
        `translateY(${-offset}px)`;
    }
  };

  const requestDraw = () => {
    if (!frame.current) frame.current = requestAnimationFrame(drawDrum);
  };

  const scrollToRow = (index: number, smooth: boolean) => {
    const el = scroller.current;
    if (!el) return;
    const top = index * rowPx;
    const reduce = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (smooth && !reduce && typeof el.scrollTo === 'function') {
      el.scrollTo({ top, behavior: 'smooth' });
    } else {
      el.scrollTop = top;
    }
    requestDraw();
  };

  /** A deliberate one-step (or jump) move: chosen at once, then scrolled into place. */
  const moveTo = (index: number) => {
    const next = clamp(index, 0, items.length - 1);
    const from = target.current ?? selected;
    if (next === from) return;
    target.current = next;
    scrollToRow(next, true);
    onSelect(next);
  };

  // Keep the selected row in the middle when the list or the selection changes from
  // outside (a preset, a column that gained or lost its first item). A wheel that
  // already shows the selected row, for instance while it coasts, is left alone.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || target.current === selected) return;
    if (indexAt(el.scrollTop) !== selected) scrollToRow(selected, false);
    requestDraw();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, items, rowPx]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.deltaY === 0) return;
      event.preventDefault();
      const { selected: now, items: list } = latest.current;
      const from = target.current ?? now;
      const pixels = event.deltaMode === 0 ? event.deltaY : 0;
      let steps = 0;
      if (event.deltaMode !== 0 || Math.abs(pixels) >= NOTCH_PX) {
        steps = Math.sign(event.deltaY);
        wheelRest.current = 0;
      } else {
        wheelRest.current += pixels;
        const row = latest.current.rowPx;
        while (Math.abs(wheelRest.current) >= row) {
          const sign = Math.sign(wheelRest.current);
          steps += sign;
          wheelRest.current -= sign * row;
        }
      }
      const next = clamp(from + steps, 0, list.length - 1);
      if (next === from) return;
      target.current = next;
      scrollToRow(next, true);
      latest.current.onSelect(next);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rowPx]);

  const onScroll = () => {
    requestDraw();
    const el = scroller.current!;
    const index = indexAt(el.scrollTop);
    if (target.current !== null) {
      if (index === target.current && Math.abs(el.scrollTop - index * rowPx) < 1) {
        target.current = null;
      }
      return;
    }
    if (index !== latest.current.selected) onSelect(index);
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    const from = target.current ?? selected;
    const moves: Record<string, number> = {
      // A spin button: up increments, which brings the next row to the middle.
      ArrowUp: from + 1,
      ArrowDown: from - 1,
      PageUp: from + PAGE,
      PageDown: from - PAGE,
      Home: 0,
      End: items.length - 1,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    moveTo(moves[event.key]);
  };

  // A finger or a scroll bar takes over from any move still on its way.
  const release = () => {
    target.current = null;
  };

  return (
    <div className={`${styles.column} ${styles[variant]}`}>
      <div
        ref={scroller}
        className={styles.wheel}
        role="spinbutton"
        tabIndex={0}
        aria-label={accessibleName}
        aria-valuenow={firstIndex + selected}
        aria-valuemin={firstIndex}
        aria-valuemax={firstIndex + items.length - 1}
        aria-valuetext={items[selected]}
        data-vaul-no-drag=""
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onTouchStart={release}
        onPointerDown={release}
      >
        <div className={styles.rows} aria-hidden="true">
          {items.map((text, index) => (
            <div key={text} className={styles.row} onClick={() => moveTo(index)}>
              <span className={styles.item}>{text}</span>
            </div>
          ))}
        </div>
      </div>
      {label !== undefined && (
        <span className={styles.label} aria-hidden="true">
          {label}
        </span>
      )}
    </div>
  );
}
