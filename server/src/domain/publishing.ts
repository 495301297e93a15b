import { accepted, refused, type Checked } from './checked.js';

/*
 * What listeners see of a record the studio publishes: only what is published and due.
 * A session may be published only when every voice has an audio of every length the
 * session offers, each lasting its length give or take a tenth.
 */

/** How far an audio's duration may be from its length, as a share of the length. */
export const DURATION_TOLERANCE = 0.1;

export interface Publishable {
  published: number | boolean;
  publish_at: string | null;
}

/** Shown to listeners at `now` (an ISO time): published, and its time has come if it has one. */
export function isShown(record: Publishable, now: string): boolean {
  if (!(record.published === 1 || record.published === true)) return false;
  return record.publish_at === null || record.publish_at <= now;
}

/** The earliest publication time after `now` among published records, if any. */
export function nextDue(records: Iterable<Publishable>, now: string): string | undefined {
  let next: string | undefined;
  for (const r of records) {
    if (!(r.published === 1 || r.published === true) || r.publish_at === null) continue;
    if (r.publish_at > now && (next === undefined || r.publish_at < next)) next = r.publish_at;
  }
  return next;
}

export interface VoiceAudios {
  /** The voice's name as staff read it ("Lucía", or "única" for a session without a choice). */
  voice: string;
  /** By length in minutes: the kind of the audio's file and its duration in seconds (null: unknown). */
  audios: Map<number, { durationSeconds: number | null; kind: string }>;
}

/** Every reason the session cannot be published yet, as Spanish sentences; empty when it can. */
export function publicationGaps(voices: VoiceAudios[]): string[] {
  if (voices.length === 0 || voices.every((v) => v.audios.size === 0))
    return ['la sesión no tiene ningún audio'];
  const lengths = [...new Set(voices.flatMap((v) => [...v.audios.keys()]))].sort((a, b) => a - b);
  const gaps: string[] = [];
  for (const v of voices) {
    for (const minutes of lengths) {
      const audio = v.audios.get(minutes);
      if (!audio) {
        gaps.push(`a la voz ${v.voice} le falta el audio de ${minutes} min`);
        continue;
      }
      if (audio.kind !== 'audio') {
        gaps.push(`el audio de ${minutes} min de la voz ${v.voice} no es un archivo de sonido`);
        continue;
      }
      if (audio.durationSeconds === null) {
        gaps.push(`no conocemos la duración del audio de ${minutes} min de la voz ${v.voice}`);
        continue;
      }
      const expected = minutes * 60;
      if (Math.abs(audio.durationSeconds - expected) > expected * DURATION_TOLERANCE)
        gaps.push(
          `el audio de ${minutes} min de la voz ${v.voice} dura ${formatDuration(audio.durationSeconds)}`,
        );
    }
  }
  return gaps;
}

function formatDuration(seconds: number): string {
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The refusal of a publication with its gaps, or the go-ahead. */
export function checkPublication(gaps: string[]): Checked<true> {
  if (gaps.length === 0) return accepted(true);
  return refused(`No se puede publicar la sesión: ${gaps.join('; ')}.`);
}
