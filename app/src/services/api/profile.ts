import { fetch } from '../fetch';
import { call, type ApiReply } from './client';
import {
  anything,
  boolean,
  integer,
  list,
  number,
  oneOf,
  optional,
  record,
  text,
  where,
  type Decoded,
} from './decode';
import { keyHeader } from './keys';

const reminder = record({
  // Absent on a reminder made on the device until the server has answered.
  id: optional(integer),
  time: where(text, (t) => /^([01]\d|2[0-3]):[0-5]\d$/.test(t), 'a time HH:MM'),
  frequency: where(integer, (f) => f === 0 || f === 1, 'frequency 0 or 1'),
  calendar: boolean,
  // The zone of the device that last saved it, on whose clock `time` is read.
  timezone: optional(text),
});

const profileReply = record({
  completed_sessions: number,
  consecutive_days: number,
  average_minutes_meditation: number,
  // Shown as sent: a count, or a text the server formatted.
  planted_trees_by_user: oneOf(number, text),
  progress: record({ root: number, development: number, growth: number }),
  calendar: list(reminder),
});

const savedReminder = record({ id: optional(integer) });

const calendarFeed = record({
  // The same private address twice: for calendar apps that subscribe on a tap, and
  // for those where the user pastes it (a computer's calendar on the web).
  webcal_url: where(text, (u) => u.startsWith('webcal://'), 'a webcal:// address'),
  url: where(text, (u) => /^https?:\/\//.test(u), 'an http(s) address'),
});

export type Reminder = Decoded<typeof reminder> & { action?: 'delete' };
export type ProfileReply = Decoded<typeof profileReply>;
export type CalendarFeed = Decoded<typeof calendarFeed>;

/** The five answers of the goals question, sent with their texts in this order. */
export interface GoalAnswers {
  goal1: boolean;
  goal2: boolean;
  goal3: boolean;
  goal4: boolean;
  goal5: boolean;
}

const GOAL_TEXTS = {
  goal1: 'Aprender a meditar',
  goal2: 'Conciliar el sueño',
  goal3: 'Aliviar ansiedad o estrés',
  goal4: 'Mejorar concentración',
  goal5: 'Bienestar personal',
} as const;

export const profile = {
  get(): Promise<ApiReply<ProfileReply>> {
    return call({ send: () => fetch.get('/api/v2/user/profile'), decode: profileReply });
  },

  /**
   * Creates (no `id`), updates, or with `action` "delete" removes one reminder. The key
   * makes a resend of the same save (its reply lost) carry it out once.
   */
  saveReminder(
    item: Reminder,
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<ApiReply<{ id?: number }>> {
    return call({
      send: () => fetch.post({ ...item }, '/api/v2/user/calendar', keyHeader(idempotencyKey)),
      decode: savedReminder,
    });
  },

  /** The user's private calendar subscription of their reminders, made on first ask. */
  calendarFeed(): Promise<ApiReply<CalendarFeed>> {
    return call({ send: () => fetch.get('/api/v2/user/calendar-feed'), decode: calendarFeed });
  },

  /** A new private address; the old one stops answering. */
  renewCalendarFeed(): Promise<ApiReply<CalendarFeed>> {
    return call({
      send: () => fetch.post({}, '/api/v2/user/calendar-feed/renew'),
      decode: calendarFeed,
    });
  },

  goals(answers: GoalAnswers): Promise<ApiReply<unknown>> {
    const body: Record<string, unknown> = {};
    for (const key of ['goal1', 'goal2', 'goal3', 'goal4', 'goal5'] as const) {
      body[key] = answers[key];
      body[`${key}Text`] = GOAL_TEXTS[key];
    }
    return call({ send: () => fetch.post(body, '/api/v2/user/goals'), decode: anything });
  },

  /**
   * Sent in the background at a home visit and tried again at the next one until the
   * server took it: without a connection it fails quietly instead of covering home
   * with the connection-lost page.
   */
  updateTimezone(timezone: string): Promise<ApiReply<unknown>> {
    return call({
      send: () => fetch.post({ timezone }, '/api/v2/user/update-timezone', {}, { quiet: true }),
      decode: anything,
    });
  },
};
