import { sql, type Kysely, type Transaction } from 'kysely';
import { EMOTION_TITLES } from '../domain/emotions.js';
import type { Dialect } from '../types.js';
import { Kind, type InsightsEventsTable, type InsightsPeopleTable } from './insights-schema.js';
import type { Database } from './schema.js';
import { isForeignKeyViolation } from './studio-audit.js';

/*
 * The catch-up of the insights rollups: the rows of each source table past its watermark
 * are folded into insights_people and insights_events in one transaction with the
 * watermark's advance, so each row counts exactly once, whatever runs at the same time.
 *
 * On PostgreSQL the watermark row is locked (FOR UPDATE) for the transaction, so a second
 * process waits and then starts from where the first stopped. Ids are handed out before
 * their rows commit, so a row with a smaller id may become visible after a larger one:
 * each turn first takes the table's largest id while briefly holding a SHARE lock, which
 * waits for the inserts in flight (never longer than a moment: `lock_timeout`), and folds
 * no further than that id. On SQLite one process writes, in id order.
 */

const QUARTER_MS = 15 * 60 * 1000;
export const QUARTERS_PER_DAY = 96;
/**
 * Source rows per transaction. On SQLite a transaction runs on the event loop from end to
 * end, every request waiting (its statements never yield): a short one, and a turn of the
 * loop before the next, so that a catch-up of a busy few seconds (tens of thousands of
 * rows) never holds requests for more than a few milliseconds at a time.
 */
const BATCH: Record<Dialect, number> = { postgres: 1000, sqlite: 500 };
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Rows per INSERT, well under either database's bound-parameter limit. */
const ROWS_PER_STATEMENT = 1000;

type Source = 'activities' | 'timer_sittings' | 'reminders' | 'trees' | 'emotions';
export const SOURCES: readonly Source[] = [
  'activities',
  'timer_sittings',
  'reminders',
  'trees',
  'emotions',
];

class Fold {
  people = new Map<string, InsightsPeopleTable>();
  events = new Map<string, InsightsEventsTable>();

  add(kind: Kind, at: string, userId: number, item = 0, topic = 0, minutes = 0): void {
    const q = Math.floor(Date.parse(at) / QUARTER_MS);
    if (!Number.isFinite(q)) return;
    const day = Math.floor(q / QUARTERS_PER_DAY);
    const inDay = q - day * QUARTERS_PER_DAY;
    const pKey = `${kind}|${day}|${item}|${topic}|${userId}`;
    const p = this.people.get(pKey);
    if (p) {
      p.events += 1;
      p.first_q = Math.min(p.first_q, inDay);
      p.last_q = Math.max(p.last_q, inDay);
    } else
      this.people.set(pKey, {
        kind,
        day,
        item,
        topic,
        user_id: userId,
        first_q: inDay,
        last_q: inDay,
        events: 1,
      });
    this.addEvents(kind, q, item, topic, minutes);
  }

  addEvents(kind: Kind, q: number, item: number, topic: number, minutes: number): void {
    const eKey = `${kind}|${q}|${item}|${topic}`;
    const e = this.events.get(eKey);
    if (e) {
      e.events += 1;
      e.minutes += minutes;
    } else this.events.set(eKey, { kind, q, item, topic, events: 1, minutes });
  }

  async write(tx: Transaction<Database>): Promise<void> {
    const people = [...this.people.values()];
    for (let i = 0; i < people.length; i += ROWS_PER_STATEMENT)
      await tx
        .insertInto('insights_people')
        .values(people.slice(i, i + ROWS_PER_STATEMENT))
        .onConflict((oc) =>
          oc.columns(['kind', 'day', 'item', 'topic', 'user_id']).doUpdateSet({
            first_q: sql`case when excluded.first_q < insights_people.first_q then excluded.first_q else insights_people.first_q end`,
            last_q: sql`case when excluded.last_q > insights_people.last_q then excluded.last_q else insights_people.last_q end`,
            events: sql`insights_people.events + excluded.events`,
          }),
        )
        .execute();
    const events = [...this.events.values()];
    for (let i = 0; i < events.length; i += ROWS_PER_STATEMENT)
      await tx
        .insertInto('insights_events')
        .values(events.slice(i, i + ROWS_PER_STATEMENT))
        .onConflict((oc) =>
          oc.columns(['kind', 'q', 'item', 'topic']).doUpdateSet({
            events: sql`insights_events.events + excluded.events`,
            minutes: sql`insights_events.minutes + excluded.minutes`,
          }),
        )
        .execute();
  }
}

const emotionIndex = new Map(EMOTION_TITLES.map((title, i) => [title, i]));

/** Reads the batch of `source` after `after` (up to `upTo`) and folds it; returns the last id read. */
async function foldBatch(
  tx: Transaction<Database>,
  dialect: Dialect,
  source: Source,
  after: number,
  upTo: number,
): Promise<number | undefined> {
  const limit = BATCH[dialect];
  const fold = new Fold();
  let last: number | undefined;
  if (source === 'activities') {
    const rows = await tx
      .selectFrom('activities')
      .select([
        'id',
        'user_id',
        'session_id',
        'topic_id',
        'completed',
        'meditated_time',
        'created_at',
      ])
      .where('id', '>', after)
      .where('id', '<=', upTo)
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const r of rows) {
      const topic = r.topic_id ?? 0;
      if (r.completed) {
        const minutes = Number(r.meditated_time);
        fold.add(Kind.COMPLETED, r.created_at, r.user_id, 0, 0, minutes);
        fold.add(Kind.SESSION_COMPLETED, r.created_at, r.user_id, r.session_id, topic, minutes);
        const q = Math.floor(Date.parse(r.created_at) / QUARTER_MS);
        if (Number.isFinite(q)) fold.addEvents(Kind.LENGTH, q, minutes, 0, minutes);
      } else {
        fold.add(Kind.STARTED, r.created_at, r.user_id);
        fold.add(Kind.SESSION_STARTED, r.created_at, r.user_id, r.session_id, topic);
      }
    }
    last = rows.at(-1)?.id;
  } else if (source === 'timer_sittings') {
    const rows = await tx
      .selectFrom('timer_sittings')
      .select(['id', 'user_id', 'minutes', 'created_at'])
      .where('id', '>', after)
      .where('id', '<=', upTo)
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const r of rows) fold.add(Kind.TIMER, r.created_at, r.user_id, 0, 0, Number(r.minutes));
    last = rows.at(-1)?.id;
  } else if (source === 'emotions') {
    const rows = await tx
      .selectFrom('emotions')
      .select(['id', 'user_id', 'title', 'created_at'])
      .where('id', '>', after)
      .where('id', '<=', upTo)
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const r of rows) {
      const index = emotionIndex.get(r.title);
      if (index !== undefined) fold.add(Kind.EMOTION, r.created_at, r.user_id, index);
    }
    last = rows.at(-1)?.id;
  } else {
    const kind = source === 'reminders' ? Kind.REMINDER : Kind.TREE;
    const rows = await tx
      .selectFrom(source)
      .select(['id', 'user_id', 'created_at'])
      .where('id', '>', after)
      .where('id', '<=', upTo)
      .orderBy('id')
      .limit(limit)
      .execute();
    for (const r of rows) fold.add(kind, r.created_at, r.user_id);
    last = rows.at(-1)?.id;
  }
  await fold.write(tx);
  return last;
}

/** The largest id of `source` below which every row has committed (or never will). */
async function settledMax(
  db: Kysely<Database>,
  dialect: Dialect,
  source: Source,
): Promise<number | undefined> {
  const max = (q: Kysely<Database>) =>
    q
      .selectFrom(source)
      .select(sql<string | number | null>`max(id)`.as('m'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.m ?? 0));
  if (dialect === 'sqlite') return max(db);
  try {
    return await db.transaction().execute(async (tx) => {
      await sql`set local lock_timeout = '500ms'`.execute(tx);
      await sql`lock table ${sql.table(source)} in share mode`.execute(tx);
      return max(tx);
    });
  } catch (error) {
    // An insert that keeps its transaction open: fold up to here at the next turn.
    if ((error as { code?: string }).code === '55P03') return undefined;
    throw error;
  }
}

async function catchUpSource(
  db: Kysely<Database>,
  dialect: Dialect,
  source: Source,
): Promise<number> {
  const upTo = await settledMax(db, dialect, source);
  if (upTo === undefined) return 0;
  let folded = 0;
  for (;;) {
    const step = await db.transaction().execute(async (tx) => {
      let query = tx
        .selectFrom('insights_watermarks')
        .select('last_id')
        .where('source', '=', source);
      if (dialect === 'postgres') query = query.forUpdate();
      const mark = Number((await query.executeTakeFirstOrThrow()).last_id);
      if (mark >= upTo) return undefined;
      const last = await foldBatch(tx, dialect, source, mark, upTo);
      // A short batch reached `upTo`: the ids between are gone for good.
      const next = last === undefined ? upTo : last;
      await tx
        .updateTable('insights_watermarks')
        .set({ last_id: next })
        .where('source', '=', source)
        .execute();
      return next - mark;
    });
    if (step === undefined) return folded;
    folded += step;
    await nextTurn();
  }
}

/**
 * Folds every source's new rows. A row of an account deleted meanwhile refuses the write
 * (its rollup rows would name nobody); the next try no longer reads it.
 */
export async function catchUpInsights(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const source of SOURCES)
    for (let attempt = 0; ; attempt++) {
      try {
        await catchUpSource(db, dialect, source);
        break;
      } catch (error) {
        if (attempt < 3 && isForeignKeyViolation(error)) continue;
        throw error;
      }
    }
}
