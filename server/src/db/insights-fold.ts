import { sql, type Kysely, type Transaction } from 'kysely';
import { EMOTION_TITLES } from '../domain/emotions.js';
import type { Dialect } from '../types.js';
import { Kind, type InsightsEventsTable, type InsightsPeopleTable } from './insights-schema.js';
import { checkpointerOf, type WriteBody } from './checkpointer.js';
import { nativeHandle, preparedOn, sqliteTransaction } from './native.js';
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
 *
 * On SQLite a batch is folded by the database itself (INSERT ... SELECT ... GROUP BY,
 * added to the rows already there), in one transaction run on the checkpoints' thread
 * (checkpointer.ts): the event loop neither reads the rows, nor groups them, nor waits
 * for the statements, and the grouped commits of the requests wait for one batch at
 * most. PostgreSQL, whose statements do not hold the event loop, reads the rows and
 * groups them here (the Fold class).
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

/*
 * What each source row counts, as rows (kind, q, item, topic, user_id, minutes, person) of
 * the ids in (?, ?]: `q` the UTC quarter-hour of created_at, `person` 0 for the counts kept
 * without a person (LENGTH). A created_at that does not read as a time counts nothing.
 */
const QUARTER = `cast(strftime('%s', created_at) as integer) / 900`;
const emotionCase = `case title ${EMOTION_TITLES.map((t, i) => `when '${t.replace(/'/g, "''")}' then ${i}`).join(' ')} end`;
// An activity counts twice with its person (any session, and this one in its programme),
// and a completion once more by its length.
const ACTIVITY_ROWS = `with a as (
     select ${QUARTER} as q, user_id, session_id, coalesce(topic_id, 0) as topic,
       completed <> 0 as done, case when completed <> 0 then meditated_time else 0 end as minutes
     from activities where id > ? and id <= ?)
   select case when done then ${Kind.COMPLETED} else ${Kind.STARTED} end as kind, q, 0 as item,
     0 as topic, user_id, minutes, 1 as person from a
   union all select case when done then ${Kind.SESSION_COMPLETED} else ${Kind.SESSION_STARTED} end,
     q, session_id, topic, user_id, minutes, 1 from a
   union all select ${Kind.LENGTH}, q, minutes, 0, user_id, minutes, 0 from a where done`;
const plainRows = (kind: Kind, table: Source, minutes = '0') =>
  `select ${kind} as kind, ${QUARTER} as q, 0 as item, 0 as topic, user_id, ${minutes} as minutes,
     1 as person from ${table} where id > ? and id <= ?`;
const COUNTED: Record<Source, string> = {
  activities: ACTIVITY_ROWS,
  timer_sittings: plainRows(Kind.TIMER, 'timer_sittings', 'minutes'),
  reminders: plainRows(Kind.REMINDER, 'reminders'),
  trees: plainRows(Kind.TREE, 'trees'),
  emotions: `select * from (select ${Kind.EMOTION} as kind, ${QUARTER} as q, ${emotionCase} as item,
       0 as topic, user_id, 0 as minutes, 1 as person from emotions where id > ? and id <= ?)
     where item is not null`,
};

const sqliteFold = (source: Source) => ({
  end: `select max(id) as last from (select id from ${source} where id > ? and id <= ? order by id limit ?)`,
  people: `insert into insights_people (kind, day, item, topic, user_id, first_q, last_q, events)
     select kind, q / ${QUARTERS_PER_DAY}, item, topic, user_id, min(q % ${QUARTERS_PER_DAY}),
       max(q % ${QUARTERS_PER_DAY}), count(*)
     from (${COUNTED[source]}) where person = 1 and q is not null
     group by kind, q / ${QUARTERS_PER_DAY}, item, topic, user_id
     on conflict (kind, day, item, topic, user_id) do update set
       first_q = min(insights_people.first_q, excluded.first_q),
       last_q = max(insights_people.last_q, excluded.last_q),
       events = insights_people.events + excluded.events`,
  events: `insert into insights_events (kind, q, item, topic, events, minutes)
     select kind, q, item, topic, count(*), sum(minutes)
     from (${COUNTED[source]}) where q is not null
     group by kind, q, item, topic
     on conflict (kind, q, item, topic) do update set
       events = insights_events.events + excluded.events,
       minutes = insights_events.minutes + excluded.minutes`,
  mark: 'select last_id from insights_watermarks where source = ?',
  setMark: 'update insights_watermarks set last_id = ? where source = ?',
});
type SqliteFold = ReturnType<typeof sqliteFold>;
const SQLITE_FOLDS = new Map(SOURCES.map((source) => [source, sqliteFold(source)]));

/**
 * One batch of a source folded with its watermark, as a transaction's body for the
 * checkpoints' thread (plain JavaScript); args: [source, upTo, batch, statements]. Answers
 * the ids the watermark moved by, or null when it had reached upTo.
 */
const FOLD_STEP: WriteBody = `
  const [source, upTo, limit, s] = args;
  const mark = Number(get(s.mark, [source]).last_id);
  if (mark >= upTo) return null;
  const end = get(s.end, [mark, upTo, limit]).last;
  if (end !== null) {
    run(s.people, [mark, end]);
    run(s.events, [mark, end]);
  }
  // No row left up to upTo: the ids between are gone for good.
  const next = end === null ? upTo : end;
  run(s.setMark, [next, source]);
  return next - mark;`;

type StepBody = (
  run: (sql: string, params: unknown[]) => unknown,
  get: (sql: string, params: unknown[]) => unknown,
  args: [Source, number, number, SqliteFold],
) => number | null;
let stepOnLoop: StepBody | undefined;

/** The batch on the thread; on the event loop, in Kysely's turn, should it have ended. */
function sqliteStep(db: Kysely<Database>, source: Source, upTo: number): Promise<number | null> {
  const args: [Source, number, number, SqliteFold] = [
    source,
    upTo,
    BATCH.sqlite,
    SQLITE_FOLDS.get(source)!,
  ];
  const thread = checkpointerOf(db);
  if (thread?.running) return thread.write<number | null>(FOLD_STEP, args);
  const handle = nativeHandle(db);
  if (handle.kind !== 'sqlite') throw new Error('sqlite only');
  const { writer } = handle;
  // The same body as the thread's, compiled once from this module's own text.
  stepOnLoop ??= new Function('run', 'get', 'args', FOLD_STEP) as StepBody;
  const body = stepOnLoop;
  return sqliteTransaction(db, writer, () =>
    body(
      (sql, params) => preparedOn(writer, sql).run(params),
      (sql, params) => preparedOn(writer, sql).get(params),
      args,
    ),
  );
}

async function catchUpSource(
  db: Kysely<Database>,
  dialect: Dialect,
  source: Source,
): Promise<number> {
  const upTo = await settledMax(db, dialect, source);
  if (upTo === undefined) return 0;
  let folded = 0;
  if (dialect === 'sqlite') {
    for (;;) {
      const step = await sqliteStep(db, source, upTo);
      if (step === null) return folded;
      folded += step;
      await nextTurn();
    }
  }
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
