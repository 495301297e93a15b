/** Validation of a reminder as the app sends it (time, frequency, calendar, plus any extras it keeps). */
import type { Checked } from './checked.js';
import { isTimeZone } from './dates.js';

export interface ReminderInput {
  id: number | null;
  remove: boolean;
  time: string;
  frequency: 0 | 1;
  calendar: boolean;
  /** The zone of the device that saved it, whose wall clock `time` is read on; null: not sent. */
  timezone: string | null;
  /** Fields the app added that the server keeps and sends back unchanged. */
  extra: Record<string, unknown>;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const OWN_KEYS = new Set(['id', 'action', 'time', 'frequency', 'calendar', 'timezone']);

/** Levels of objects and lists in the extras (the object that holds them is the first), and their size as JSON. */
export const EXTRA_MAX_DEPTH = 8;
export const EXTRA_MAX_LENGTH = 4096;

/** How deeply a value nests objects and lists (0 for a plain value), counted without recursion. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > limit) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export function checkReminder(body: unknown): Checked<ReminderInput> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, detail: 'El recordatorio no es válido.' };
  }
  const b = body as Record<string, unknown>;
  let id: number | null = null;
  if (b.id !== undefined && b.id !== null) {
    if (typeof b.id !== 'number' || !Number.isInteger(b.id) || b.id < 1) {
      return { ok: false, detail: 'El campo «identificador» debe ser un número entero.' };
    }
    id = b.id;
  }
  const remove = b.action === 'delete';
  if (b.action !== undefined && b.action !== null && !remove) {
    return { ok: false, detail: 'El campo «acción» solo admite "delete".' };
  }
  if (remove) {
    if (id === null)
      return { ok: false, detail: 'Falta el campo «identificador» del recordatorio.' };
    return {
      ok: true,
      value: { id, remove, time: '', frequency: 0, calendar: false, timezone: null, extra: {} },
    };
  }
  if (typeof b.time !== 'string' || !TIME.test(b.time)) {
    return { ok: false, detail: 'El campo «hora» debe tener el formato HH:MM.' };
  }
  if (b.frequency !== 0 && b.frequency !== 1) {
    return { ok: false, detail: 'El campo «frecuencia» debe ser 0 o 1.' };
  }
  if (typeof b.calendar !== 'boolean') {
    return { ok: false, detail: 'El campo «calendario» debe ser verdadero o falso.' };
  }
  const timezone = b.timezone ?? null;
  if (timezone !== null && !isTimeZone(timezone)) {
    return { ok: false, detail: 'El campo «zona horaria» no es una zona horaria válida.' };
  }
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(b)) if (!OWN_KEYS.has(k)) extra[k] = v;
  // Extras are kept and sent back: bounded, so that they stay small and serialise safely.
  if (depthOf(extra, EXTRA_MAX_DEPTH) > EXTRA_MAX_DEPTH) {
    return {
      ok: false,
      detail: 'Los campos adicionales del recordatorio tienen demasiados niveles.',
    };
  }
  if (JSON.stringify(extra).length > EXTRA_MAX_LENGTH) {
    return {
      ok: false,
      detail: `Los campos adicionales del recordatorio admiten como máximo ${EXTRA_MAX_LENGTH} caracteres.`,
    };
  }
  return {
    ok: true,
    value: {
      id,
      remove,
      time: b.time,
      frequency: b.frequency,
      calendar: b.calendar,
      timezone,
      extra,
    },
  };
}

/**
 * A stored reminder as the app reads it: the extras it sent, then the reminder's own
 * fields, its zone only when one was saved.
 */
export function reminderRecord(row: {
  id: number;
  time: string;
  frequency: number;
  calendar: number;
  timezone: string | null;
  extra: string;
}) {
  let extra: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.extra);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed;
  } catch {
    // A damaged blob loses its extras, never the reminder.
  }
  // Kept as an extra before reminders had a zone of their own: never taken for one.
  delete extra.timezone;
  return {
    ...extra,
    id: row.id,
    time: row.time,
    frequency: row.frequency,
    calendar: row.calendar === 1,
    ...(row.timezone !== null && { timezone: row.timezone }),
  };
}
