/*
 * Computes the six insight figures from database queries, one exported function per figure,
 * gathered in COMPUTE for lookup by name. A period is cut into local days, the days are put into
 * buckets, and piecesOf turns them into the UTC pieces and quarter spans that the queries take.
 * Events can be added up across buckets but distinct people cannot, so totals of people need a
 * count over the whole period or a bound that settles the matter. Values and people counts meet
 * again by key, and cell decides what is shown.
 */
import type { Kysely } from 'kysely';
import { Kind } from '../db/insights-schema.js';
import {
  eventsIn,
  peopleIn,
  practiceOfCohorts,
  programmeDays,
  sessionTitles,
  signedUpCount,
  signUpsBetween,
  streaksAsOf,
  topicTitles,
  type EventsRow,
  type PeopleRow,
} from '../db/insights-queries.js';
import type { Database } from '../db/schema.js';
import { EMOTION_TITLES } from '../domain/emotions.js';
import { DAILY_UP_TO, startIso, type Period } from './period.js';
import {
  FEW,
  RETENTION_WEEKS,
  STREAK_LABELS,
  type Cells,
  type Count,
  type Emotions,
  type Item,
  type Overview,
  type Programmes,
  type Retention,
  type Streaks,
  type TopContent,
} from './shapes.js';
import {
  dateOf,
  firstQuarter,
  mondayOf,
  piecesOf,
  QUARTER_MS,
  QUARTERS_PER_DAY,
  type DayPiece,
  type QuarterSpan,
} from './zone.js';

/*
 * The figures, composed from the rollups. Every cell names how many distinct people it
 * was computed from, and `cell` hides it when they are one to four.
 */

/** The fewest people a cell may show, and a ranking by rate may hold. */
const RANKED_FROM = 5;

/** A cell's value as shown: 0 when nobody is behind it, "<5" for one to four people. */
export function cell(value: number, people: number): Count {
  // The number of people decides, not the value: cell(0.8, 3) is "<5", cell(0.8, 5) is 0.8, and
  // with no people the result is 0 whatever the value.
  if (people <= 0) return 0;
  if (people < 5) return FEW;
  return value;
}

/**
 * Completions can outnumber starts, for instance when a session was started before the period and
 * completed in it, so the share is capped at 1. It is rounded to four decimals (2 of 3 gives
 * 0.6667), and no starts give 0.
 */
const rate = (done: number, started: number) =>
  started > 0 ? Math.round(Math.min(1, done / started) * 10_000) / 10_000 : 0;

/** The median of a histogram of lengths (length → how many). */
export function median(histogram: Map<number, number>): number {
  // The comparator is needed because a plain sort would order numbers as text, 10 before 9.
  const lengths = [...histogram.keys()].sort((a, b) => a - b);
  const total = [...histogram.values()].reduce((a, b) => a + b, 0);
  if (!total) return 0;
  // Finds the length at a zero-based rank as if all sittings stood in a sorted row, by adding up
  // counts until they pass the rank.
  const at = (rank: number) => {
    let seen = 0;
    for (const length of lengths) {
      seen += histogram.get(length)!;
      if (rank < seen) return length;
    }
    return lengths.at(-1)!;
  };
  // An even total averages the two middle ranks. With 10→2, 20→1 and 30→1 the total is 4, ranks 1
  // and 2 hold 10 and 20, and the median is 15.
  return total % 2 ? at((total - 1) / 2) : (at(total / 2 - 1) + at(total / 2)) / 2;
}

interface Buckets {
  unit: 'day' | 'week';
  /** The label (a day, or a week's Monday) of each bucket, by index. */
  dates: string[];
  /**
   * Days in ascending order without gaps; bucketFinder searches them by their order and takes the
   * last one as the end.
   */
  days: { day: number; bucket: number }[];
}

/**
 * Days run in order, so a new bucket opens whenever the label changes. A period of 92 days goes by
 * day, one of 93 by week.
 */
function bucketsOf(p: Period): Buckets {
  const unit = p.toDay - p.fromDay + 1 <= DAILY_UP_TO ? 'day' : 'week';
  const dates: string[] = [];
  const days: { day: number; bucket: number }[] = [];
  let label = -Infinity;
  for (let day = p.fromDay; day <= p.toDay; day++) {
    // A period that begins midweek still labels its first bucket with that week's Monday, which
    // lies before the period; only the days from fromDay on are counted in it.
    const start = unit === 'day' ? day : mondayOf(day);
    if (start !== label) {
      label = start;
      dates.push(dateOf(start));
    }
    days.push({ day, bucket: dates.length - 1 });
  }
  return { unit, dates, days };
}

/**
 * Puts all days into bucket 0, so a person active on several days counts once for the period. Rows
 * from these pieces come back under bucket 0 and must not share an index with those of the first
 * real bucket.
 */
const wholePeriod = (p: Period) => {
  const days: { day: number; bucket: number }[] = [];
  for (let day = p.fromDay; day <= p.toDay; day++) days.push({ day, bucket: 0 });
  return piecesOf(p.tz, days);
};

/** Looks rows up by bucket, kind, item and programme. */
function index<R extends { bucket: number; kind: number; item: number; topic: number }>(rows: R[]) {
  // Two rows with the same key would leave only the later one. A lookup without item or programme
  // asks for 0 there, so it finds only rows that carry 0 in those columns.
  const map = new Map<string, R>();
  for (const r of rows) map.set(`${r.bucket}|${r.kind}|${r.item}|${r.topic}`, r);
  return (bucket: number, kind: number, item = 0, topic = 0) =>
    map.get(`${bucket}|${kind}|${item}|${topic}`);
}

/** The bucket of each instant, by the buckets' first quarters. */
function bucketFinder(tz: string, b: Buckets) {
  // Searching the actual first quarters, rather than dividing by a day's length, keeps the result
  // right on days of 23 or 25 hours.
  const starts = b.days.map((d) => ({ q: firstQuarter(tz, d.day), bucket: d.bucket }));
  // The first quarter after the last day, itself outside the range. The list of days must not be
  // empty.
  const end = firstQuarter(tz, b.days.at(-1)!.day + 1);
  return (ms: number): number | undefined => {
    const q = Math.floor(ms / QUARTER_MS);
    if (q < starts[0].q || q >= end) return undefined;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      // The middle is rounded up. With lo 3 and hi 4, rounding down would give 3 again, and
      // setting lo to it would loop for ever.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid].q <= q) lo = mid;
      else hi = mid - 1;
    }
    return starts[lo].bucket;
  };
}

/**
 * The kinds whose events and minutes the overview reads. Their people come from separate queries,
 * exact for STARTED and by threshold for the others.
 */
const OVERVIEW_PEOPLE = [Kind.STARTED, Kind.COMPLETED, Kind.TIMER, Kind.REMINDER, Kind.TREE];

/**
 * People per bucket for the kinds whose count is never shown, only whether it is none, one
 * to four, or five or more: counted by their rows, a person having at most one a UTC day.
 * Rows under five are as many people or fewer, rows of at least five for each UTC day of
 * the bucket are five people or more; the buckets between, and the whole period unless one
 * bucket already has five, are counted exactly.
 */
async function fewOrMany(
  db: Kysely<Database>,
  kinds: Kind[],
  pieces: DayPiece[],
  whole: DayPiece[],
  total: number,
): Promise<PeopleRow[]> {
  // In a bucket of seven UTC days, 4 rows are at most 4 people and 35 rows at least 5; only 5 to
  // 34 rows leave the question open and cost a second query.
  const rows = await peopleIn(db, kinds, pieces, {}, { rowsOnly: true });
  const days = new Map<number, number>();
  // Both ends of a piece count, hence the + 1. A day that the bucket only partly covers counts as
  // a whole one, because it can hold a row per person too.
  for (const x of pieces) days.set(x.bucket, (days.get(x.bucket) ?? 0) + x.last - x.day + 1);
  const unsure = rows.filter(
    (r) => r.people >= RANKED_FROM && r.people < RANKED_FROM * days.get(r.bucket)!,
  );
  const exact = new Map<string, number>();
  if (unsure.length) {
    // The second query covers every unsure kind in every unsure bucket, so it may also return
    // pairs that were already settled; their exact count then simply takes precedence.
    const buckets = new Set(unsure.map((r) => r.bucket));
    const unsureKinds = [...new Set(unsure.map((r) => r.kind as Kind))];
    for (const r of await peopleIn(
      db,
      unsureKinds,
      pieces.filter((x) => buckets.has(x.bucket)),
    ))
      exact.set(`${r.bucket}|${r.kind}`, r.people);
  }
  // Without an exact count the number is only good for the threshold: 3 may stand for fewer
  // people, and 5 means five or more. It must not be shown as a count.
  const settled = rows.map((r) => ({
    ...r,
    people: exact.get(`${r.bucket}|${r.kind}`) ?? (r.people < RANKED_FROM ? r.people : RANKED_FROM),
  }));
  const totals: PeopleRow[] = [];
  const open: Kind[] = [];
  for (const kind of kinds) {
    // Five people in one bucket are at least five in the period, and none in any bucket are none
    // at all. Between the two, buckets of 3 and 3 may be anything from 3 to 6 people, so the kind
    // is counted over the whole period.
    const most = Math.max(0, ...settled.filter((r) => r.kind === kind).map((r) => r.people));
    if (most >= RANKED_FROM || most === 0)
      totals.push({ bucket: total, kind, item: 0, topic: 0, people: most, wholeDayEvents: 0 });
    else open.push(kind);
  }
  if (open.length)
    for (const r of await peopleIn(db, open, whole)) totals.push({ ...r, bucket: total });
  return [...settled, ...totals];
}

export async function overview(db: Kysely<Database>, p: Period): Promise<Overview> {
  const b = bucketsOf(p);
  const { pieces, spans } = piecesOf(p.tz, b.days);
  const whole = wholePeriod(p);
  // Bucket indexes start at 0, so a negative number cannot collide with one in the shared index.
  const TOTAL = -2;
  // Active listeners are shown as counted; the other kinds only decide what is hidden.
  const [people, totalPeople, few, events, lengths, signups] = await Promise.all([
    peopleIn(db, [Kind.STARTED], pieces),
    peopleIn(db, [Kind.STARTED], whole.pieces),
    fewOrMany(
      db,
      [Kind.COMPLETED, Kind.TIMER, Kind.REMINDER, Kind.TREE],
      pieces,
      whole.pieces,
      TOTAL,
    ),
    eventsIn(db, OVERVIEW_PEOPLE, spans),
    eventsIn(db, [Kind.LENGTH], spans, { item: true }),
    signUpsBetween(db, startIso(p.tz, p.fromDay), startIso(p.tz, p.toDay + 1)),
  ]);
  // These rows were counted under bucket 0. They must be moved before the index is built, or they
  // would replace the people of the first bucket.
  for (const r of totalPeople) r.bucket = TOTAL;
  people.push(...few);
  const who = index<PeopleRow>([...people, ...totalPeople]);
  const what = index<EventsRow>(events);
  const bucketAt = bucketFinder(p.tz, b);
  const newPeople = new Array<number>(b.dates.length).fill(0);
  for (const u of signups) {
    const at = bucketAt(Date.parse(u.created_at));
    if (at !== undefined) newPeople[at]++;
  }
  // For LENGTH rows the item is the length itself and events is how many sittings had it. The
  // period gets its own histogram, since a median cannot be derived from the buckets' medians.
  const histograms = b.dates.map(() => new Map<number, number>());
  const allLengths = new Map<number, number>();
  for (const r of lengths) {
    histograms[r.bucket]?.set(r.item, (histograms[r.bucket].get(r.item) ?? 0) + r.events);
    allLengths.set(r.item, (allLengths.get(r.item) ?? 0) + r.events);
  }

  // The total of events or minutes is the sum over the buckets, and a bucket without a row adds 0.
  // People are not summed this way, as one person may be in several buckets.
  const sum = (kind: Kind, field: 'events' | 'minutes', bucket: number) =>
    bucket === TOTAL
      ? b.dates.reduce((s, _, i) => s + (what(i, kind)?.[field] ?? 0), 0)
      : (what(bucket, kind)?.[field] ?? 0);
  // Builds one row, for a bucket or for TOTAL. Each value is paired with the people behind it;
  // minutes and median go by the completers, and the completion rate by the larger of starters and
  // completers.
  const cellsOf = (bucket: number): Cells => {
    const peopleOf = (kind: Kind) => who(bucket, kind)?.people ?? 0;
    const starters = peopleOf(Kind.STARTED);
    const completers = peopleOf(Kind.COMPLETED);
    const timers = peopleOf(Kind.TIMER);
    const started = sum(Kind.STARTED, 'events', bucket);
    const done = sum(Kind.COMPLETED, 'events', bucket);
    const signedUp = bucket === TOTAL ? signups.length : newPeople[bucket];
    return {
      active_listeners: cell(starters, starters),
      new_signups: cell(signedUp, signedUp),
      sessions_started: cell(started, starters),
      sessions_completed: cell(done, completers),
      completion_rate: cell(rate(done, started), Math.max(starters, completers)),
      minutes: cell(sum(Kind.COMPLETED, 'minutes', bucket), completers),
      median_minutes: cell(median(bucket === TOTAL ? allLengths : histograms[bucket]), completers),
      timer_sittings: cell(sum(Kind.TIMER, 'events', bucket), timers),
      timer_minutes: cell(sum(Kind.TIMER, 'minutes', bucket), timers),
      reminders_set: cell(sum(Kind.REMINDER, 'events', bucket), peopleOf(Kind.REMINDER)),
      trees_planted: cell(sum(Kind.TREE, 'events', bucket), peopleOf(Kind.TREE)),
    };
  };
  return {
    from: p.from,
    to: p.to,
    tz: p.tz,
    bucket: b.unit,
    totals: cellsOf(TOTAL),
    series: b.dates.map((date, i) => ({ date, ...cellsOf(i) })),
  };
}

const PRACTICE = [Kind.COMPLETED, Kind.TIMER];

/**
 * Weekly cohorts of the people who signed up in the period: for each of the eight weeks
 * after the sign-up week, the share of the cohort that practised in it.
 */
export async function retention(db: Kysely<Database>, p: Period): Promise<Retention> {
  const since = startIso(p.tz, p.fromDay);
  const before = startIso(p.tz, p.toDay + 1);
  const signups = await signUpsBetween(db, since, before);
  // The local day of each sign-up (each day its own bucket, numbered as the day).
  const finder = bucketFinder(p.tz, {
    unit: 'day',
    dates: [],
    days: Array.from({ length: p.toDay - p.fromDay + 1 }, (_, i) => ({
      day: p.fromDay + i,
      bucket: p.fromDay + i,
    })),
  });
  // Each person belongs to the week of their local sign-up day, named by its Monday. Sizes come
  // from the sign-ups alone, so people who never practise still count in the denominator.
  const cohortOf = new Map<number, number>();
  const sizes = new Map<number, number>();
  for (const u of signups) {
    const day = finder(Date.parse(u.created_at));
    if (day === undefined) continue;
    const monday = mondayOf(day);
    cohortOf.set(u.id, monday);
    sizes.set(monday, (sizes.get(monday) ?? 0) + 1);
  }
  const mondays = [...sizes.keys()].sort((a, b) => a - b);
  // One slot more than there are weeks, so that the week number is the index; slot 0, the sign-up
  // week, stays empty. Sets count a person once however often they practised that week.
  const active = new Map<number, Set<number>[]>(
    mondays.map((m) => [m, Array.from({ length: RETENTION_WEEKS + 1 }, () => new Set<number>())]),
  );
  if (mondays.length) {
    const first = mondays[0] + 7;
    // Week 8 of the last cohort ends 62 days after its Monday (7 × 9 − 1); nothing later is
    // needed. If the period ends within the only cohort's sign-up week, last falls before first
    // and no query is made.
    const last = Math.min(p.toDay, mondays.at(-1)! + 7 * (RETENTION_WEEKS + 1) - 1);
    if (last >= first) {
      const practiceDays = Array.from({ length: last - first + 1 }, (_, i) => ({
        day: first + i,
        bucket: first + i,
      }));
      const { pieces } = piecesOf(p.tz, practiceDays);
      for (const r of await practiceOfCohorts(db, PRACTICE, pieces, since, before)) {
        const monday = cohortOf.get(r.user_id);
        if (monday === undefined) continue;
        // Practice 15 days after the cohort's Monday gives week 2. The query spans all cohorts
        // together, so days outside a person's own weeks 1 to 8 also arrive and are dropped.
        const week = Math.floor((r.bucket - monday) / 7);
        if (week >= 1 && week <= RETENTION_WEEKS) active.get(monday)![week].add(r.user_id);
      }
    }
  }
  return {
    from: p.from,
    to: p.to,
    tz: p.tz,
    cohorts: mondays.map((monday) => {
      const size = sizes.get(monday)!;
      const weeks = Array.from({ length: RETENTION_WEEKS }, (_, i) => {
        const week = i + 1;
        // Week w covers the days monday + 7w to monday + 7w + 6. While its last day lies after the
        // period, a share would still be growing, so it is null.
        if (monday + 7 * week + 6 > p.toDay) return null;
        const came = active.get(monday)![week].size;
        // In a cohort under five every finished week reads "<5", even one in which nobody came. In
        // larger ones 12 of 40 gives 0.3, while 1 to 4 who came are hidden by cell.
        if (size < 5) return FEW;
        return cell(Math.round((came / size) * 10_000) / 10_000, came);
      });
      return { week: dateOf(monday), size: cell(size, size), weeks };
    }),
  };
}

/** Streaks are told apart up to 91 days: the window reaches that far back. */
const STREAK_WINDOW = 92;
/**
 * The lowest streak of each bucket, matched by position with STREAK_LABELS; the two lists must
 * change together.
 */
const STREAK_FLOORS = [0, 1, 2, 4, 8, 15, 31, 91];

export async function streaks(db: Kysely<Database>, p: Period): Promise<Streaks> {
  const days = Array.from({ length: STREAK_WINDOW }, (_, i) => {
    // The window ends on the period's last day, so fromDay has no part in this figure.
    const day = p.toDay - STREAK_WINDOW + 1 + i;
    return { day, bucket: day };
  });
  const before = startIso(p.tz, p.toDay + 1);
  const [lengths, everybody] = await Promise.all([
    streaksAsOf(db, PRACTICE, piecesOf(p.tz, days).pieces, p.toDay, before),
    signedUpCount(db, before),
  ]);
  const counts = STREAK_FLOORS.map(() => 0);
  for (const length of lengths) {
    let at = 0;
    // Climbs to the last floor the length reaches: 5 passes 1, 2 and 4 but not 8, which is index
    // 3, labelled "4–7".
    while (at + 1 < STREAK_FLOORS.length && length >= STREAK_FLOORS[at + 1]) at++;
    counts[at]++;
  }
  // The first bucket is set by subtraction: 200 people signed up and 60 streaks listed leave 140
  // without one. The floor of 0 keeps a mismatch of the two queries from giving a negative count.
  counts[0] = Math.max(0, everybody - lengths.length);
  return {
    from: p.from,
    to: p.to,
    tz: p.tz,
    as_of: p.to,
    buckets: STREAK_LABELS.map((label, i) => ({ label, people: cell(counts[i], counts[i]) })),
  };
}

const TOP = 10;

/**
 * Starts and completions are events. Starters and completers serve only to decide hiding and
 * ranking, and may be bounds from contentPeople rather than exact numbers.
 */
interface Tally {
  id: number;
  starts: number;
  completions: number;
  starters: number;
  completers: number;
}

function ranking(tallies: Tally[], titles: Map<number, string>, fallback: string) {
  const item = (t: Tally): Item => ({
    id: t.id,
    title: titles.get(t.id) ?? `${fallback} ${t.id}`,
    starts: cell(t.starts, t.starters),
    completions: cell(t.completions, t.completers),
    completion_rate: cell(rate(t.completions, t.starts), Math.max(t.starters, t.completers)),
  });
  const byStarts = [...tallies]
    .filter((t) => t.starts > 0)
    .sort((a, b) => b.starts - a.starts || a.id - b.id)
    .slice(0, TOP);
  // Without the minimum of five starters, a single person who finished once would lead with a rate
  // of 1. Ties go to the item with more starts, then to the lower id, which keeps the order the
  // same between reads.
  const byRate = tallies
    .filter((t) => t.starters >= RANKED_FROM)
    .sort(
      (a, b) =>
        rate(b.completions, b.starts) - rate(a.completions, a.starts) ||
        b.starts - a.starts ||
        a.id - b.id,
    )
    .slice(0, TOP);
  return { by_starts: byStarts.map(item), by_completion_rate: byRate.map(item) };
}

/**
 * Distinct people per session and per programme from one count per (session, programme):
 * a session's people are at least its largest count and at most their sum, and only
 * whether they are none, one to four, or five or more matters here; the few whose bounds
 * leave that open are counted exactly.
 */
async function contentPeople(
  db: Kysely<Database>,
  kinds: Kind[],
  pieces: DayPiece[],
): Promise<{ sessions: PeopleRow[]; topics: PeopleRow[]; pairs: PeopleRow[] }> {
  const pairs = await peopleIn(db, kinds, pieces, { item: true, topic: true });
  // A session with 3 people in one programme and 4 in another has between 4 and 7, which leaves it
  // open. Counts of 2 and 1 settle it below five, 6 and 1 above.
  const bound = (key: (r: PeopleRow) => number) => {
    const out = new Map<string, { kind: number; id: number; max: number; sum: number }>();
    for (const r of pairs) {
      const k = `${r.kind}|${key(r)}`;
      const b = out.get(k) ?? { kind: r.kind, id: key(r), max: 0, sum: 0 };
      b.max = Math.max(b.max, r.people);
      b.sum += r.people;
      out.set(k, b);
    }
    return [...out.values()];
  };
  const settle = async (
    bounds: ReturnType<typeof bound>,
    exact: (ids: number[]) => Promise<PeopleRow[]>,
    row: (kind: number, id: number, people: number) => PeopleRow,
  ) => {
    const open = bounds.filter((b) => b.max < RANKED_FROM && b.sum >= RANKED_FROM);
    const counted = open.length ? await exact([...new Set(open.map((b) => b.id))]) : [];
    // Rows counted by session are expected to carry topic 0 and rows by programme item 0, so the
    // one that is not 0 is the id.
    const found = new Map(counted.map((r) => [`${r.kind}|${r.item || r.topic}`, r.people]));
    return bounds.map((b) =>
      row(b.kind, b.id, found.get(`${b.kind}|${b.id}`) ?? (b.max >= RANKED_FROM ? b.max : b.sum)),
    );
  };
  const sessions = await settle(
    bound((r) => r.item),
    (ids) => peopleIn(db, kinds, pieces, { item: true }, { items: ids }),
    (kind, id, people) => ({ bucket: 0, kind, item: id, topic: 0, people, wholeDayEvents: 0 }),
  );
  // Topic 0 is left out, as it stands for no programme; its people still count towards the
  // session.
  const topics = await settle(
    bound((r) => r.topic).filter((b) => b.id !== 0),
    (ids) => peopleIn(db, kinds, pieces, { topic: true }, { topics: ids }),
    (kind, id, people) => ({ bucket: 0, kind, item: 0, topic: id, people, wholeDayEvents: 0 }),
  );
  return { sessions, topics, pairs };
}

export async function topContent(db: Kysely<Database>, p: Period): Promise<TopContent> {
  const { pieces } = wholePeriod(p);
  const kinds = [Kind.SESSION_STARTED, Kind.SESSION_COMPLETED];
  // Whole UTC days count their events on the people rows read anyway; the two ends of the
  // period, parts of UTC days, count theirs by the quarter.
  const ends: QuarterSpan[] = pieces
    .filter((x) => x.lo > 0 || x.hi < QUARTERS_PER_DAY)
    .map((x) => ({
      lo: x.day * QUARTERS_PER_DAY + x.lo,
      hi: x.day * QUARTERS_PER_DAY + x.hi,
      bucket: 0,
    }));
  const [endEvents, people] = await Promise.all([
    ends.length ? eventsIn(db, kinds, ends, { item: true, topic: true }) : [],
    contentPeople(db, kinds, pieces),
  ]);
  // The events of whole UTC days and those of the cut ends are added together, so wholeDayEvents
  // must not include the ends, or they would count twice.
  const events = [
    ...endEvents,
    ...people.pairs.map((r) => ({ ...r, events: r.wholeDayEvents, minutes: 0 })),
  ];
  const bySession = people.sessions;
  const byTopic = people.topics;
  const sessions = new Map<number, Tally>();
  const topics = new Map<number, Tally>();
  const tally = (map: Map<number, Tally>, id: number) => {
    let t = map.get(id);
    if (!t) map.set(id, (t = { id, starts: 0, completions: 0, starters: 0, completers: 0 }));
    return t;
  };
  for (const e of events) {
    const field = e.kind === Kind.SESSION_STARTED ? 'starts' : 'completions';
    tally(sessions, e.item)[field] += e.events;
    // A session's tally gathers its events from all programmes and from none; a programme's takes
    // only those that name it.
    if (e.topic) tally(topics, e.topic)[field] += e.events;
  }
  for (const r of bySession)
    tally(sessions, r.item)[r.kind === Kind.SESSION_STARTED ? 'starters' : 'completers'] = r.people;
  for (const r of byTopic)
    if (r.topic)
      tally(topics, r.topic)[r.kind === Kind.SESSION_STARTED ? 'starters' : 'completers'] =
        r.people;
  // Titles are asked for last, when the tallies hold every id that events or people brought in.
  const [sessionNames, topicNames] = await Promise.all([
    sessionTitles(db, [...sessions.keys()]),
    topicTitles(db, [...topics.keys()]),
  ]);
  return {
    from: p.from,
    to: p.to,
    tz: p.tz,
    sessions: ranking([...sessions.values()], sessionNames, 'Sesión'),
    topics: ranking([...topics.values()], topicNames, 'Programa'),
  };
}

/** For each programme, how many people completed the session of each of its days there. */
export async function programmes(db: Kysely<Database>, p: Period): Promise<Programmes> {
  const { pieces } = wholePeriod(p);
  const [layout, people] = await Promise.all([
    programmeDays(db),
    peopleIn(db, [Kind.SESSION_COMPLETED], pieces, { item: true, topic: true }),
  ]);
  const who = index(people);
  const out: Programmes['programmes'] = [];
  for (const row of layout) {
    // Only the latest programme is compared, so the layout must list a programme's rows together
    // and in day order; scattered rows would open it twice. The day number is the row's position.
    let programme = out.at(-1);
    if (programme?.id !== row.topic_id) {
      programme = { id: row.topic_id, title: row.topic_name, days: [] };
      out.push(programme);
    }
    // The key includes the programme, so completing the same session under another programme does
    // not count here. Days nobody completed stay in the list with 0.
    const n = who(0, Kind.SESSION_COMPLETED, row.session_id, row.topic_id)?.people ?? 0;
    programme.days.push({
      day: programme.days.length + 1,
      session_id: row.session_id,
      title: row.session_name,
      people: cell(n, n),
    });
  }
  return { from: p.from, to: p.to, tz: p.tz, programmes: out };
}

export async function emotions(db: Kysely<Database>, p: Period): Promise<Emotions> {
  const b = bucketsOf(p);
  const { pieces, spans } = piecesOf(p.tz, b.days);
  const whole = wholePeriod(p);
  const [people, totalPeople, events] = await Promise.all([
    peopleIn(db, [Kind.EMOTION], pieces, { item: true }),
    peopleIn(db, [Kind.EMOTION], whole.pieces, { item: true }),
    eventsIn(db, [Kind.EMOTION], spans, { item: true }),
  ]);
  const who = index(people);
  const what = index(events);
  // Kept apart from the bucket index because its rows are under bucket 0 too.
  const whoAll = index(totalPeople);
  // An emotion's item is its position in EMOTION_TITLES. Walking the titles rather than the rows
  // gives each emotion a cell, 0 where nothing was recorded.
  const counts = (bucket: number) =>
    Object.fromEntries(
      EMOTION_TITLES.map((title, i) => [
        title,
        cell(what(bucket, Kind.EMOTION, i)?.events ?? 0, who(bucket, Kind.EMOTION, i)?.people ?? 0),
      ]),
    );
  const totals = Object.fromEntries(
    EMOTION_TITLES.map((title, i) => [
      title,
      cell(
        b.dates.reduce((s, _, at) => s + (what(at, Kind.EMOTION, i)?.events ?? 0), 0),
        whoAll(0, Kind.EMOTION, i)?.people ?? 0,
      ),
    ]),
  );
  return {
    from: p.from,
    to: p.to,
    tz: p.tz,
    emotions: [...EMOTION_TITLES],
    bucket: b.unit,
    series: b.dates.map((date, i) => ({ date, counts: counts(i) })),
    totals,
  };
}

/**
 * The keys must be the names in FIGURES, since the routes pick the function with them.
 */
export const COMPUTE = {
  overview,
  retention,
  streaks,
  'top-content': topContent,
  programmes,
  emotions,
} as const;
