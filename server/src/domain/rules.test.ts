/*
 * Checks the domain rules on literal inputs, mostly as tables whose rows pair a label or an input
 * with the expected result. Where a function takes many facts, a row holds only what differs from
 * a shared base and is spread over a fresh copy, so rows do not affect each other. Played ids are
 * written as arrays and become Sets just before the call. The current day is passed in as a
 * string, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { countryFromAcceptLanguage, countryFromHeader } from './country.js';
import { averageMinutes, progress } from './progress.js';
import { nextSession, recommendedTopics, type TopicFacts } from './recommend.js';
import { formatSpanishNumber, plantTreeRecord } from './referral.js';
import { checkReminder } from './reminders.js';
import { playlistState } from './sequence.js';

describe('playlistState', () => {
  const ids = [10, 11, 12, 13];
  // Columns are the played ids, then the played flag and the shouldContinueConsecutive flag of
  // each entry, then the next session. With only 12 played, the second list is true for the first
  // entry, for 12 itself and for 13 right after it, while 11 stays false. The next session is the
  // first unplayed one, 10; once all are played it is again the first.
  it.each([
    ['nothing played', [], [false, false, false, false], [true, false, false, false], 10],
    ['first played', [10], [true, false, false, false], [true, true, false, false], 11],
    [
      'a later one played out of order',
      [12],
      [false, false, true, false],
      [true, false, true, true],
      10,
    ],
    ['all played', [10, 11, 12, 13], [true, true, true, true], [true, true, true, true], 10],
  ])('%s', (_name, played, playedFlags, allowed, next) => {
    const state = playlistState(ids, new Set(played));
    expect(state.entries.map((e) => e.played)).toEqual(playedFlags);
    expect(state.entries.map((e) => e.shouldContinueConsecutive)).toEqual(allowed);
    expect(state.nextSessionId).toBe(next);
  });

  it('gives no next session for an empty programme', () => {
    expect(playlistState([], new Set())).toEqual({ entries: [], nextSessionId: null });
  });
});

describe('progress', () => {
  // With these values all three bars are 0, so each row shows the effect of the one fact it
  // changes.
  const base = {
    beginnersTotal: 7,
    beginnersCompleted: 0,
    practiceDates: [],
    today: '2024-03-31',
    totalMinutes: 0,
  };
  // Two of seven is 28.571…, rounded to 28.57. The 30-day window counts today, so it opens 29 days
  // before 2024-03-31, on 2024-03-02. The repeated date counts once and 2024-03-01 falls outside,
  // leaving 2 / 30 = 6.67. With no beginners' sessions, root is 0 instead of a division by zero.
  it.each([
    ['nothing yet', {}, { root: 0, development: 0, growth: 0 }],
    [
      'two of seven beginners’ days',
      { beginnersCompleted: 2 },
      { root: 28.57, development: 0, growth: 0 },
    ],
    ['all beginners’ days', { beginnersCompleted: 7 }, { root: 100, development: 0, growth: 0 }],
    ['150 minutes', { totalMinutes: 150 }, { root: 0, development: 0, growth: 25 }],
    ['growth is capped', { totalMinutes: 5000 }, { root: 0, development: 0, growth: 100 }],
    [
      'days in the window, the first one included, the day before it not',
      { practiceDates: ['2024-03-31', '2024-03-31', '2024-03-02', '2024-03-01'] },
      { root: 0, development: 6.67, growth: 0 },
    ],
    ['no beginners’ programme', { beginnersTotal: 0 }, { root: 0, development: 0, growth: 0 }],
  ])('%s', (_name, over, expected) => {
    expect(progress({ ...base, ...over })).toEqual(expected);
  });

  // 25 / 3 is 8.33, rounded down to 8; zero sessions give 0, not NaN.
  it.each([
    [0, 0, 0],
    [25, 3, 8],
    [30, 3, 10],
  ])('average of %d minutes over %d sessions is %d', (minutes, sessions, expected) => {
    expect(averageMinutes(minutes, sessions)).toBe(expected);
  });
});

describe('recommendations', () => {
  // Array order is the catalogue order that the expected rows rely on. Topics 2 and 3 share a
  // category, as do 4 and 5, and only 1 and 4 are featured.
  const topics: TopicFacts[] = [
    { id: 1, categoryId: 100, featured: true, sessionIds: [2, 3] }, // beginners
    { id: 2, categoryId: 200, featured: false, sessionIds: [20, 21] },
    { id: 3, categoryId: 200, featured: false, sessionIds: [30] },
    { id: 4, categoryId: 300, featured: true, sessionIds: [40] },
    { id: 5, categoryId: 300, featured: false, sessionIds: [50] },
  ];

  // In the third row, sessions 30, 2 and 3 finish topics 3 and 1. The goal pass then takes 2, the
  // unfinished featured pass takes 4, and the finished featured pass adds 1 at the end. In the
  // last row, topic 4 enters through its goal and is skipped when the featured pass meets it
  // again.
  it.each([
    ['no goals: featured only', [], [], [1, 4]],
    ['goal categories first, then featured', [200], [], [2, 3, 1, 4]],
    [
      'completed goal topics are left out; completed featured ones come last',
      [200],
      [30, 2, 3],
      [2, 4, 1],
    ],
    ['a goal topic that is also featured appears once', [300], [], [4, 5, 1]],
  ])('%s', (_name, goals, played, expected) => {
    expect(recommendedTopics(topics, new Set(goals), new Set(played))).toEqual(expected);
  });

  it('stops at the limit', () => {
    // The goal pass alone would take 2, 3, 4 and 5; the limit of 3 cuts it before 5 and leaves no
    // room for featured topic 1.
    expect(recommendedTopics(topics, new Set([200, 300]), new Set(), 3)).toEqual([2, 3, 4]);
  });

  describe('nextSession', () => {
    const topicSessions = new Map(topics.map((t) => [t.id, t.sessionIds]));
    const base = {
      topicSessions,
      lastTopicId: null,
      beginnersTopicId: 1,
      recommendedTopicIds: [2, 4],
    };
    // Candidates are tried in order: last topic, beginners' topic 1, then 2 and 4. With last topic
    // 3 and 30 and 2 played, topic 3 has nothing left, so topic 1 gives its first unplayed
    // session, 3. In the last row only the sessions of topics 1, 2 and 4 are played, which is
    // enough: no candidate has one left, so topic 2 starts over at 20.
    it.each([
      ['a new user starts the beginners’ programme', {}, [], { sessionId: 2, topicId: 1 }],
      [
        'continues the topic practised last',
        { lastTopicId: 2 },
        [2, 20],
        { sessionId: 21, topicId: 2 },
      ],
      [
        'last topic done: back to the beginners’ programme',
        { lastTopicId: 3 },
        [30, 2],
        { sessionId: 3, topicId: 1 },
      ],
      [
        'beginners done: a recommended topic',
        { lastTopicId: 1 },
        [2, 3],
        { sessionId: 20, topicId: 2 },
      ],
      ['skips a finished recommended topic', {}, [2, 3, 20, 21], { sessionId: 40, topicId: 4 }],
      [
        'everything played: first session of the first recommended topic',
        {},
        [2, 3, 20, 21, 40],
        { sessionId: 20, topicId: 2 },
      ],
    ])('%s', (_name, over, played, expected) => {
      expect(nextSession({ ...base, ...over, played: new Set(played) })).toEqual(expected);
    });
  });
});

describe('Spanish figures', () => {
  // Rounding comes before grouping, so 12.999 becomes 13.00 and its zeros are dropped with the
  // comma. The negative value is rounded and grouped without its sign, which is put back at the
  // end.
  it.each([
    [0, 2, '0'],
    [7, 0, '7'],
    [1000, 0, '1.000'],
    [1234567, 0, '1.234.567'],
    [0.5, 2, '0,5'],
    [1234.567, 2, '1.234,57'],
    [12.999, 2, '13'],
    [-1500.25, 2, '-1.500,25'],
  ])('%d with %d decimals reads %s', (value, decimals, expected) => {
    expect(formatSpanishNumber(value, decimals)).toBe(expected);
  });

  // 12500 × 0.167 is 2087.5; two decimals give 2087.50, and the trailing zero is dropped.
  it('builds the plant-tree record with every figure as text', () => {
    expect(
      plantTreeRecord({
        enable: true,
        referralCode: 'K7QX2MPA',
        treesByUser: 3,
        treesInAll: 12500,
        co2TonnesPerTree: 0.167,
      }),
    ).toEqual({
      enable: true,
      referral_code: 'K7QX2MPA',
      planted_trees_by_user: '3',
      tree_count: '12.500',
      co2_compensated: '2.087,5',
    });
  });
});

describe('country of a client', () => {
  // A script subtag such as Hant is passed over to reach the region, the numeric region 419 yields
  // no country, and a language with weight 0 does not count.
  it.each([
    ['es-MX,es;q=0.9,en;q=0.8', 'MX'],
    ['es;q=0.9, es-AR;q=0.8', 'AR'], // the first language has no region: the next one has
    ['en-US;q=0.5, es-CL;q=0.9', 'CL'], // by weight, not by position
    ['zh-Hant-TW', 'TW'],
    ['es-419', null],
    ['es', null],
    ['es-CO;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, expected) => {
    expect(countryFromAcceptLanguage(header)).toBe(expected);
  });

  // A lower-case code comes back in capitals, and a repeated header counts by its first value.
  it.each([
    ['mx', 'MX'],
    [['PE', 'CL'], 'PE'],
    ['XX1', null],
    ['', null],
  ])('proxy header %j → %s', (value, expected) => {
    expect(countryFromHeader(value)).toBe(expected);
  });
});

describe('checkReminder', () => {
  it('accepts a new reminder and keeps the extra fields', () => {
    expect(checkReminder({ time: '08:00', frequency: 0, calendar: true, label: 'mañana' })).toEqual(
      {
        ok: true,
        value: {
          id: null,
          remove: false,
          time: '08:00',
          frequency: 0,
          calendar: true,
          timezone: null,
          extra: { label: 'mañana' },
        },
      },
    );
    // A zone is one of the reminder's own keys, so it goes to its own field and not among the
    // extras.
    const zoned = checkReminder({
      time: '08:00',
      frequency: 0,
      calendar: true,
      timezone: 'America/Santiago',
    });
    expect(zoned.ok && zoned.value).toMatchObject({ timezone: 'America/Santiago', extra: {} });
  });

  // The delete branch returns before time, frequency and calendar are checked, and puts blank
  // values in their place.
  it('reads a removal by id alone', () => {
    const r = checkReminder({
      id: 4,
      time: '08:00',
      frequency: 0,
      calendar: false,
      action: 'delete',
    });
    expect(r.ok && r.value).toMatchObject({ id: 4, remove: true });
  });

  // Checks run in a fixed order and the first failure names the field: identifier, action, time,
  // frequency, calendar, zone. A delete without an id is therefore refused for its identifier.
  // Only a null or absent zone means "not sent", so an empty string is still checked and refused.
  // The string '0' is not converted to a number.
  it.each([
    [{ time: '24:00', frequency: 0, calendar: true }, 'hora'],
    [{ time: '8:00', frequency: 0, calendar: true }, 'hora'],
    [{ time: '08:60', frequency: 0, calendar: true }, 'hora'],
    [{ time: '08:00', frequency: 2, calendar: true }, 'frecuencia'],
    [{ time: '08:00', frequency: '0', calendar: true }, 'frecuencia'],
    [{ time: '08:00', frequency: 0 }, 'calendario'],
    [{ id: 'x', time: '08:00', frequency: 0, calendar: true }, 'identificador'],
    [{ time: '08:00', frequency: 0, calendar: false, action: 'delete' }, 'identificador'],
    [{ time: '08:00', frequency: 0, calendar: true, action: 'drop' }, 'acción'],
    [{ time: '08:00', frequency: 0, calendar: true, timezone: 'Marte/Olimpo' }, 'zona horaria'],
    [{ time: '08:00', frequency: 0, calendar: true, timezone: '+02:00' }, 'zona horaria'],
    [{ time: '08:00', frequency: 0, calendar: true, timezone: '' }, 'zona horaria'],
    [{ time: '08:00', frequency: 0, calendar: true, timezone: 7 }, 'zona horaria'],
  ])('refuses %j naming %s', (body, field) => {
    const r = checkReminder(body);
    expect(r.ok).toBe(false);
    // The guillemets are part of the match, so the message must quote exactly this field name.
    expect(!r.ok && r.detail).toContain(`«${field}»`);
  });
});
