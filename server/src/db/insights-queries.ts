import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { DayPiece, QuarterSpan } from '../insights/zone.js';
import type { Kind } from './insights-schema.js';
import type { Database } from './schema.js';
import type { StaffMember } from './staff.js';

/*
 * The reads of the insights rollups. A figure hands over its buckets as pieces of UTC days
 * (for people) or spans of quarters (for events); they are numbers the server computed, and
 * go into the statement as literals in a VALUES list, which both databases join against
 * the rollups' keys. The list is the outer loop of each join (CROSS JOIN, which SQLite
 * keeps in the order written): each piece is then one range of the rollup's key, where
 * SQLite would otherwise walk every row of the kind once per piece.
 */

const n = (v: unknown): number => Number(v ?? 0);
const list = (values: readonly number[]) => sql.join(values.map((v) => sql.lit(v)));

function piecesTable(pieces: readonly DayPiece[]): RawBuilder<unknown> {
  const rows = pieces.length ? pieces : [{ day: -1, last: -1, lo: 0, hi: 0, bucket: -1 }];
  return sql`(values ${sql.join(
    rows.map(
      (p) =>
        sql`(${sql.lit(p.day)}, ${sql.lit(p.last)}, ${sql.lit(p.lo)}, ${sql.lit(p.hi)}, ${sql.lit(p.bucket)})`,
    ),
  )})`;
}

/**
 * The pieces as a VALUES list named `name`, and the condition that a rollup row `p` lies
 * on one of them. SQLite walks the list first (CROSS JOIN) and reads each piece, a run of
 * whole days included, as one range of the key. PostgreSQL's planner would test every
 * piece against every row of a range instead, so there each piece is one UTC day, joined
 * by equality (a hash join), and the rows are bounded by the pieces' first and last days.
 */
function piecesJoin(
  db: Kysely<Database>,
  name: 'seg' | 'recent',
  pieces: readonly DayPiece[],
): { values: RawBuilder<unknown>; on: RawBuilder<unknown> } {
  const t = sql.raw(name);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return {
      values: piecesTable(pieces),
      on: sql`p.day between ${t}.d and ${t}.e and p.first_q < ${t}.hi and p.last_q >= ${t}.lo`,
    };
  const days = pieces.flatMap((x) =>
    Array.from({ length: x.last - x.day + 1 }, (_, i) => ({
      ...x,
      day: x.day + i,
      last: x.day + i,
    })),
  );
  const first = days.length ? Math.min(...days.map((x) => x.day)) : 0;
  const last = days.length ? Math.max(...days.map((x) => x.day)) : 0;
  return {
    values: piecesTable(days),
    on: sql`p.day = ${t}.d and p.day between ${sql.lit(first)} and ${sql.lit(last)}
      and p.first_q < ${t}.hi and p.last_q >= ${t}.lo`,
  };
}

function spansTable(spans: readonly QuarterSpan[]): RawBuilder<unknown> {
  const rows = spans.length ? spans : [{ lo: 0, hi: 0, bucket: -1 }];
  return sql`(values ${sql.join(
    rows.map((s) => sql`(${sql.lit(s.lo)}, ${sql.lit(s.hi)}, ${sql.lit(s.bucket)})`),
  )})`;
}

/** Users signed up before an instant: the ones a figure may count. */
function signedUpBefore(beforeIso: string, sinceIso?: string): RawBuilder<unknown> {
  return sinceIso === undefined
    ? sql`(select id from users where created_at < ${beforeIso})`
    : sql`(select id from users where created_at >= ${sinceIso} and created_at < ${beforeIso})`;
}

export interface PeopleRow {
  bucket: number;
  kind: number;
  item: number;
  topic: number;
  people: number;
  /** The events of the rows on whole UTC days (pieces from 0 to 96). */
  wholeDayEvents: number;
}

/**
 * Distinct people per bucket and kind (and per item and programme when `by` names them):
 * those with a rollup row on a piece's UTC day whose first quarter falls before the
 * piece's end and whose last one at or after its start (with `rowsOnly`, the rows
 * themselves: a person has at most one a UTC day). One statement per kind: grouped
 * by kind too, SQLite sorts all the rows once more.
 */
export async function peopleIn(
  db: Kysely<Database>,
  kinds: readonly Kind[],
  pieces: readonly DayPiece[],
  by: { item?: boolean; topic?: boolean } = {},
  only: { items?: readonly number[]; topics?: readonly number[]; rowsOnly?: boolean } = {},
): Promise<PeopleRow[]> {
  const item = by.item ? sql`p.item` : sql`0`;
  const topic = by.topic ? sql`p.topic` : sql`0`;
  const items = only.items ? sql` and p.item in (${list(only.items)})` : sql``;
  const topics = only.topics ? sql` and p.topic in (${list(only.topics)})` : sql``;
  const groups = sql.join([
    sql`seg.b`,
    ...(by.item ? [sql`p.item`] : []),
    ...(by.topic ? [sql`p.topic`] : []),
  ]);
  const seg = piecesJoin(db, 'seg', pieces);
  const perKind = await Promise.all(
    kinds.map(async (kind) => {
      const { rows } = await sql<Record<string, unknown>>`
        with seg(d, e, lo, hi, b) as ${seg.values}
        select seg.b as bucket, ${item} as item, ${topic} as topic,
          ${only.rowsOnly ? sql`count(*)` : sql`count(distinct p.user_id)`} as people,
          sum(case when seg.lo = 0 and seg.hi = ${sql.lit(96)} then p.events else 0 end) as whole_day
        from seg cross join insights_people p
        where p.kind = ${sql.lit(kind)} and ${seg.on}${items}${topics}
        group by ${groups}`.execute(db);
      return rows.map((r) => ({
        bucket: n(r.bucket),
        kind,
        item: n(r.item),
        topic: n(r.topic),
        people: n(r.people),
        wholeDayEvents: n(r.whole_day),
      }));
    }),
  );
  return perKind.flat();
}

export interface EventsRow {
  bucket: number;
  kind: number;
  item: number;
  topic: number;
  events: number;
  minutes: number;
}

/** Events and minutes per bucket and kind (and per item and programme when `by` names them). */
export async function eventsIn(
  db: Kysely<Database>,
  kinds: readonly Kind[],
  spans: readonly QuarterSpan[],
  by: { item?: boolean; topic?: boolean } = {},
): Promise<EventsRow[]> {
  const item = by.item ? sql`e.item` : sql`0`;
  const topic = by.topic ? sql`e.topic` : sql`0`;
  const { rows } = await sql<Record<string, unknown>>`
    with seg(lo, hi, b) as ${spansTable(spans)}
    select seg.b as bucket, e.kind as kind, ${item} as item, ${topic} as topic,
      sum(e.events) as events, sum(e.minutes) as minutes
    from seg cross join insights_events e
    where e.kind in (${list(kinds)}) and e.q >= seg.lo and e.q < seg.hi
    group by seg.b, e.kind${by.item ? sql`, e.item` : sql``}${by.topic ? sql`, e.topic` : sql``}`.execute(
    db,
  );
  return rows.map((r) => ({
    bucket: n(r.bucket),
    kind: n(r.kind),
    item: n(r.item),
    topic: n(r.topic),
    events: n(r.events),
    minutes: n(r.minutes),
  }));
}

/** The sign-up times of the accounts made in [sinceIso, beforeIso). */
export async function signUpsBetween(
  db: Kysely<Database>,
  sinceIso: string,
  beforeIso: string,
): Promise<{ id: number; created_at: string }[]> {
  return db
    .selectFrom('users')
    .select(['id', 'created_at'])
    .where('created_at', '>=', sinceIso)
    .where('created_at', '<', beforeIso)
    .execute();
}

export async function signedUpCount(db: Kysely<Database>, beforeIso: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('c'))
    .where('created_at', '<', beforeIso)
    .executeTakeFirstOrThrow();
  return n(row.c);
}

/**
 * The buckets in which each account made in [sinceIso, beforeIso) practised (a completed
 * session or a timer sitting): one row per person and bucket.
 */
export async function practiceOfCohorts(
  db: Kysely<Database>,
  kinds: readonly Kind[],
  pieces: readonly DayPiece[],
  sinceIso: string,
  beforeIso: string,
): Promise<{ user_id: number; bucket: number }[]> {
  const seg = piecesJoin(db, 'seg', pieces);
  const { rows } = await sql<Record<string, unknown>>`
    with seg(d, e, lo, hi, b) as ${seg.values}
    select distinct p.user_id as user_id, seg.b as bucket
    from seg cross join insights_people p
    where p.kind in (${list(kinds)}) and ${seg.on}
      and p.user_id in ${signedUpBefore(beforeIso, sinceIso)}`.execute(db);
  return rows.map((r) => ({ user_id: n(r.user_id), bucket: n(r.bucket) }));
}

/**
 * Current streaks: for each person signed up before `beforeIso` who practised on bucket
 * `lastBucket` or the one before, the number of consecutive buckets ending at their latest.
 * Buckets are the local day numbers themselves, so consecutive days are consecutive numbers.
 */
export async function streaksAsOf(
  db: Kysely<Database>,
  kinds: readonly Kind[],
  pieces: readonly DayPiece[],
  lastBucket: number,
  beforeIso: string,
): Promise<number[]> {
  // Only those who practised on one of the last two days have a streak to measure.
  const recent = pieces.filter((p) => p.bucket >= lastBucket - 1);
  const seg = piecesJoin(db, 'seg', pieces);
  const last2 = piecesJoin(db, 'recent', recent);
  const { rows } = await sql<Record<string, unknown>>`
    with seg(d, e, lo, hi, b) as ${seg.values},
    recent(d, e, lo, hi, b) as ${last2.values},
    active as (
      select distinct p.user_id as u
      from recent cross join insights_people p
      where p.kind in (${list(kinds)}) and ${last2.on}
    ),
    days as (
      select distinct p.user_id as u, seg.b as d
      from seg cross join insights_people p
      where p.kind in (${list(kinds)}) and ${seg.on}
        and p.user_id in (select u from active)
        and p.user_id in ${signedUpBefore(beforeIso)}
    ),
    ranked as (
      select u, d, max(d) over (partition by u) as top,
        row_number() over (partition by u order by d desc) as rn
      from days
    )
    select u, count(*) as streak from ranked
    where top >= ${sql.lit(lastBucket - 1)} and d + rn = top + 1
    group by u`.execute(db);
  return rows.map((r) => n(r.streak));
}

export async function sessionTitles(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'name'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

export async function topicTitles(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('topics')
    .select(['id', 'name'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Every programme with its sessions in order. */
export async function programmeDays(db: Kysely<Database>): Promise<
  {
    topic_id: number;
    topic_name: string;
    session_id: number;
    session_name: string;
  }[]
> {
  return db
    .selectFrom('topic_sessions as ts')
    .innerJoin('topics as t', 't.id', 'ts.topic_id')
    .innerJoin('sessions as s', 's.id', 'ts.session_id')
    .select([
      'ts.topic_id as topic_id',
      't.name as topic_name',
      'ts.session_id as session_id',
      's.name as session_name',
    ])
    .orderBy('t.position')
    .orderBy('t.id')
    .orderBy('ts.position')
    .execute();
}

/** The audit row of a download of a figure. */
export async function recordExport(
  db: Kysely<Database>,
  staff: StaffMember,
  figure: string,
  parameters: Record<string, string>,
): Promise<void> {
  await db
    .insertInto('studio_audit')
    .values({
      staff_id: staff.id,
      staff_email: staff.email,
      at: new Date().toISOString(),
      resource: 'insights',
      record_id: figure,
      action: 'export',
      before: null,
      after: JSON.stringify(parameters),
    })
    .execute();
}
