import { StoreKeys } from '../../commons/config';
import type { Navigator } from '../../navigation/types';
import type { EmotionEntry } from '../../navigation/types';
import { openSettings } from '../../platform/preferences';

/**
 * The twelve emotions of the diary in the picker's order: the emoji is what the
 * server stores, the label what the user reads. "En soledad" is U+2639 U+FE0F and
 * only matches as those two code points.
 */
export const EMOTIONS: readonly EmotionEntry[] = [
  ['\u{1F604}', '¡Feliz!'],
  ['\u{1F603}', '¡Con energía!'],
  ['\u{1F929}', '¡Confiando en mí!'],
  ['\u{1F917}', 'Dando Gracias'],
  ['\u{1F60C}', 'En calma'],
  ['\u{1F615}', 'Con inseguridad'],
  ['\u{1F630}', 'Con ansiedad'],
  ['\u{1F627}', 'Con estrés'],
  ['\u{1F620}', 'Con enfado'],
  ['\u{1F610}', 'Con decepción'],
  ['\u2639\uFE0F', 'En soledad'],
  ['\u{1F622}', 'Triste'],
];

/** The entry of a stored emoji; one the table does not know reads as the first. */
export function emotionOf(title: string): EmotionEntry {
  return EMOTIONS.find(([emoji]) => emoji === title) ?? EMOTIONS[0];
}

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

const DAY_MS = 24 * 60 * 60 * 1000;

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The date of a diary entry as the list shows it, in the device's time zone:
 * "Hoy", "Ayer", "5 de Marzo", or "5 de Marzo, 2023" for an earlier year.
 */
export function dateLabel(createdAt: string, now: Date = new Date()): string {
  const created = new Date(createdAt);
  if (Number.isNaN(created.getTime())) return '';
  if (sameDay(created, now)) return 'Hoy';
  if (sameDay(created, new Date(now.getTime() - DAY_MS))) return 'Ayer';
  const label = `${created.getDate()} de ${MONTHS[created.getMonth()]}`;
  return created.getFullYear() < now.getFullYear() ? `${label}, ${created.getFullYear()}` : label;
}

/**
 * Starts a new diary entry from the screen that asks for it: the introduction until
 * the user has gone through it once, the choice of emotion afterwards. Settles when
 * the flow is closed, whichever of its steps closes it.
 */
export async function startEmotionEntry(navigator: Navigator): Promise<void> {
  const store = await openSettings();
  if (store.getBool(StoreKeys.EMOTIONS_EXPLAIN) === true) await navigator.push('/emotion-choose');
  else await navigator.push('/emotion-explain');
}

/** The event properties every diary event starts with. */
export function event(action: string): Record<string, unknown> {
  return { [action]: 'ok', action };
}
