/*
 * Loads and replaces the rows that hang from a session in three tables, and looks up media facts
 * and voice names. The generic record functions drive the children: they load them after reading
 * the sessions, save them after writing the session's row, and remove them before deleting it. A
 * voice's audios are nested objects outside but one row per voice and length inside, with the
 * media path copied into each row.
 */
import { NO_VOICE } from './schema-content.js';
import { anyDb, nextId, type Children, type Key, type StudioRecord } from './studio-records.js';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/*
 * A session's voices with their audios, and its tips, as the studio reads and writes
 * them: `voices: [{voice_id, audios: {"<minutes>": <media id>}}]` in the order offered
 * (voice_id 0 alone: a session without a choice of voice), `tips` in order.
 */

export interface StudioVoice {
  voice_id: number;
  audios: Record<string, number>;
}

export interface StudioTip {
  text: string;
  image: string | null;
  video: string | null;
  video_thumbnail: string | null;
}

export const sessionChildren: Children = {
  async load(db, keys) {
    const [voices, audios, tips] = await Promise.all([
      db
        .selectFrom('session_voices')
        .selectAll()
        .where('session_id', 'in', keys)
        .orderBy('session_id')
        .orderBy('position')
        .execute(),
      db
        .selectFrom('session_audios')
        .selectAll()
        .where('session_id', 'in', keys)
        .orderBy('session_id')
        .orderBy('minutes')
        .execute(),
      db
        .selectFrom('tips')
        .selectAll()
        .where('session_id', 'in', keys)
        .orderBy('session_id')
        .orderBy('position')
        .execute(),
    ]);
    // Every key starts with empty lists, so a session without children still shows both fields,
    // and the lookups below find an entry for each row the queries return.
    const out = new Map<Key, StudioRecord>();
    const voicesOf = new Map<Key, Map<number, StudioVoice>>();
    for (const key of keys) {
      out.set(key, { voices: [], tips: [] });
      voicesOf.set(key, new Map());
    }
    // Rows arrive by position and a Map keeps insertion order, so the voices come out in the order
    // offered.
    for (const v of voices)
      voicesOf
        .get(v.session_id)!
        .set(Number(v.voice_id), { voice_id: Number(v.voice_id), audios: {} });
    // NO_VOICE has no row in session_voices, because save leaves it out, so its entry is made at
    // its first audio. Audios of 10 and 20 minutes with media 7 and 8 become one voice with {"10":
    // 7, "20": 8}. An audio of any other voice that the session does not list is left out, as is
    // one with a null media_id.
    for (const a of audios) {
      const byVoice = voicesOf.get(a.session_id)!;
      const voiceId = Number(a.voice_id);
      let voice = byVoice.get(voiceId);
      if (!voice && voiceId === NO_VOICE) {
        voice = { voice_id: NO_VOICE, audios: {} };
        byVoice.set(NO_VOICE, voice);
      }
      if (voice && a.media_id !== null) voice.audios[String(a.minutes)] = Number(a.media_id);
    }
    for (const [key, byVoice] of voicesOf) out.get(key)!.voices = [...byVoice.values()];
    for (const t of tips)
      (out.get(t.session_id)!.tips as StudioTip[]).push({
        text: t.text,
        image: t.image,
        video: t.video,
        video_thumbnail: t.video_thumbnail,
      });
    return out;
  },

  async save(tx, key, record) {
    // Clearing first makes the save a full replacement: a list that is empty or absent from the
    // record ends with no rows. It goes through `this`, so save must be called as a method of this
    // object.
    await this.remove(tx, key);
    const voices = (record.voices as StudioVoice[] | undefined) ?? [];
    const tips = (record.tips as StudioTip[] | undefined) ?? [];
    // Positions count only the voices kept here: voices 5, NO_VOICE and 2 store 5 at position 0
    // and 2 at position 1.
    const chosen = voices.filter((v) => v.voice_id !== NO_VOICE);
    if (chosen.length)
      await tx
        .insertInto('session_voices')
        .values(chosen.map((v, position) => ({ session_id: key, voice_id: v.voice_id, position })))
        .execute();
    // All voices count here, NO_VOICE included, since its audios are stored even though the voice
    // itself is not.
    const mediaIds = voices.flatMap((v) => Object.values(v.audios));
    if (mediaIds.length) {
      const paths = new Map(
        (
          await tx.selectFrom('media').select(['id', 'path']).where('id', 'in', mediaIds).execute()
        ).map((m) => [Number(m.id), m.path as string]),
      );
      await tx
        .insertInto('session_audios')
        .values(
          voices.flatMap((v) =>
            Object.entries(v.audios).map(([minutes, mediaId]) => ({
              session_id: key,
              voice_id: v.voice_id,
              minutes: Number(minutes),
              path: paths.get(mediaId),
              media_id: mediaId,
            })),
          ),
        )
        .execute();
    }
    if (tips.length) {
      // Read once, after the old tips are gone, because all the new rows go in with a single
      // insert. If the highest id left is 40, three tips take 41, 42 and 43.
      const first = await nextId(tx, 'tips');
      await tx
        .insertInto('tips')
        .values(
          tips.map((t, position) => ({ id: first + position, session_id: key, position, ...t })),
        )
        .execute();
    }
  },

  async remove(tx, key) {
    await tx.deleteFrom('session_voices').where('session_id', '=', key).execute();
    await tx.deleteFrom('session_audios').where('session_id', '=', key).execute();
    await tx.deleteFrom('tips').where('session_id', '=', key).execute();
  },
};

/** What the publication check needs of the audios named: each media row's kind and duration. */
export async function mediaFacts(
  db: Kysely<Database> | Transaction<Database>,
  ids: number[],
): Promise<Map<number, { kind: string; durationSeconds: number | null }>> {
  // An id without a media row is simply absent from the map, so the caller must handle a failed
  // lookup.
  if (ids.length === 0) return new Map();
  const rows = await anyDb(db)
    .selectFrom('media')
    .select(['id', 'kind', 'duration_seconds'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  // A null duration is kept apart because Number(null) would turn an unknown length into 0.
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        kind: r.kind as string,
        durationSeconds: r.duration_seconds === null ? null : Number(r.duration_seconds),
      },
    ]),
  );
}

export async function voiceNames(
  db: Kysely<Database> | Transaction<Database>,
): Promise<Map<number, string>> {
  const rows = await db.selectFrom('voices').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}
