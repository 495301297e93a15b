import { accepted, refused, type Checked } from './checked.js';

/* Rules on the records staff write that a JSON schema cannot say. */

/** A publication time as the catalogue compares it (ISO, UTC), or null for "as soon as published". */
export function checkPublishAt(value: unknown): Checked<string | null> {
  if (value === null || value === undefined || value === '') return accepted(null);
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value))
    return refused(
      'El campo «publish_at» debe ser una fecha y hora ISO 8601, p. ej. 2027-01-31T08:00:00Z.',
    );
  const time = Date.parse(value);
  if (Number.isNaN(time)) return refused('El campo «publish_at» no es una fecha válida.');
  return accepted(new Date(time).toISOString());
}

/** The first id that appears twice, if any. */
export function duplicateOf<T>(values: readonly T[]): T | undefined {
  const seen = new Set<T>();
  for (const v of values) {
    if (seen.has(v)) return v;
    seen.add(v);
  }
  return undefined;
}

/** A voice id 0 (no choice of voice) must be a session's only voice. */
export function checkSessionVoices(voiceIds: readonly number[]): Checked<true> {
  if (voiceIds.includes(0) && voiceIds.length > 1)
    return refused(
      'El campo «voices»: la voz 0 (sin elección de voz) debe ser la única de la sesión.',
    );
  const twice = duplicateOf(voiceIds);
  if (twice !== undefined) return refused(`El campo «voices» repite la voz ${twice}.`);
  return accepted(true);
}
