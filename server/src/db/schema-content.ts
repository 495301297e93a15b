import type { Generated } from 'kysely';

/*
 * The catalogue (seeded, then edited in the studio) and the user's practice.
 * Seeded ids are fixed: the app opens session 2 right after sign-up.
 */

export interface CategoriesTable {
  id: number;
  name: string;
  position: number;
}

export interface TopicsTable {
  id: number;
  category_id: number;
  name: string;
  description: string;
  /** Media paths are relative to /media/. */
  icon: string;
  gradient_top: string;
  gradient_bottom: string;
  position: number;
  /** 1: offered to fill the recommended row. */
  featured: number;
  /** 1: shown to listeners once `publish_at` (ISO time, optional) has come. */
  published: Generated<number>;
  publish_at: string | null;
}

export interface SessionsTable {
  id: number;
  name: string;
  /** Ready-made text for the cards, e.g. "5-10 min". */
  duration: string;
  icon: string;
  gradient_top: string;
  gradient_bottom: string;
  poster: string;
  background: string | null;
  thumbnail: string | null;
  /** Closing thought shown after the session. */
  tip: string | null;
  /** Order in the quick-sessions row; null when the session is not a quick one. */
  quick_position: number | null;
  /** 1: shown to listeners once `publish_at` (ISO time, optional) has come. */
  published: Generated<number>;
  publish_at: string | null;
}

export interface TopicSessionsTable {
  topic_id: number;
  session_id: number;
  position: number;
}

export interface VoicesTable {
  id: number;
  name: string;
  region: string;
}

export interface SessionVoicesTable {
  session_id: number;
  voice_id: number;
  position: number;
}

/** Sentinel voice id of the audios of a session that offers no choice of voice. */
export const NO_VOICE = 0;

export interface SessionAudiosTable {
  session_id: number;
  /** A voice of the session, or NO_VOICE. */
  voice_id: number;
  minutes: number;
  path: string;
  /** The file's row in `media` (migration 011). */
  media_id: number | null;
}

export interface TipsTable {
  id: number;
  session_id: number;
  position: number;
  text: string;
  image: string | null;
  video: string | null;
  video_thumbnail: string | null;
}

export interface SoundGroupsTable {
  id: number;
  name: string;
  position: number;
}

export interface SoundGroupSessionsTable {
  group_id: number;
  session_id: number;
  position: number;
}

export interface BannersTable {
  id: number;
  position: number;
  /** "session", "topic" or "blog". */
  type: string;
  target_id: number | null;
  name: string;
  url: string | null;
  background: string;
  description: string;
  is_new: number;
  active: number;
  /** 1: shown to listeners once `publish_at` (ISO time, optional) has come. */
  published: Generated<number>;
  publish_at: string | null;
}

export interface ExploreLinksTable {
  id: number;
  position: number;
  /** "session" or "topic". */
  type: string;
  target_id: number;
  name: string;
  background_color: string;
  /** 1: shown to listeners once `publish_at` (ISO time, optional) has come. */
  published: Generated<number>;
  publish_at: string | null;
}

/** The introductory video per country; the row with country "*" is the default. */
export interface OnboardingVideosTable {
  country: string;
  path: string;
}

export interface GoalsTable {
  id: number;
  /** The answer's key in the after-sign-up form: goal1 … goal5. */
  key: string;
  text: string;
  position: number;
}

export interface GoalCategoriesTable {
  goal_id: number;
  category_id: number;
}

export interface UserGoalsTable {
  user_id: number;
  goal_id: number;
  created_at: string;
}

/** Every start and completion reported by the player. */
export interface ActivitiesTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  /** The programme the session belongs to, if any. */
  topic_id: number | null;
  completed: number;
  meditated_time: number;
  /** Local date in the user's zone at completion time; null for starts. */
  local_date: string | null;
  created_at: string;
}

/** A sitting on the timer: finished, or ended early after at least a minute. */
export interface TimerSittingsTable {
  id: Generated<number>;
  user_id: number;
  minutes: number;
  /** 1 when the sitting ran to its end. */
  completed: number;
  /** Local date in the user's zone when the sitting ended. */
  local_date: string;
  created_at: string;
}

/*
 * Summaries kept up to date with each activity, so that the profile and the home screen
 * never scan a user's whole history.
 */

/** One row per local date with at least one completed session or timer sitting. */
export interface PracticeDaysTable {
  user_id: number;
  local_date: string;
  /** Completed guided sessions, and their minutes. */
  sessions: number;
  minutes: number;
  /** Timer sittings, and their minutes. */
  sittings: Generated<number>;
  sitting_minutes: Generated<number>;
}

export interface PracticeTotalsTable {
  user_id: number;
  /** Completed guided sessions, and their minutes. */
  completed_sessions: number;
  total_minutes: number;
  timer_sittings: Generated<number>;
  timer_minutes: Generated<number>;
  /** The latest day practised, and the run of consecutive days that ends on it. */
  streak_last: string | null;
  streak_days: Generated<number>;
}

/** Sessions the user has completed at least once. */
export interface SessionPlaysTable {
  user_id: number;
  session_id: number;
  completions: number;
  first_completed_at: string;
}

/** The latest activity per programme, for "recently accessed" and "continue". */
export interface TopicVisitsTable {
  user_id: number;
  topic_id: number;
  last_at: string;
}

export interface RemindersTable {
  id: Generated<number>;
  user_id: number;
  time: string;
  frequency: number;
  calendar: number;
  /** Other fields the app sent, as a JSON object. */
  extra: string;
  /** The zone of the device that saved it; null: the user's zone. */
  timezone: string | null;
  created_at: string;
  updated_at: string;
}

/** A user's calendar subscription: the digest of its secret address. */
export interface CalendarFeedsTable {
  user_id: number;
  /** Random; the address's secret is derived from it with the server's key. */
  nonce: string;
  secret_hash: string;
  created_at: string;
  /** When its reminders or the zone they follow last changed (kept by triggers). */
  changed_at: string | null;
}

export interface ContentTables {
  categories: CategoriesTable;
  topics: TopicsTable;
  sessions: SessionsTable;
  topic_sessions: TopicSessionsTable;
  voices: VoicesTable;
  session_voices: SessionVoicesTable;
  session_audios: SessionAudiosTable;
  tips: TipsTable;
  sound_groups: SoundGroupsTable;
  sound_group_sessions: SoundGroupSessionsTable;
  banners: BannersTable;
  explore_links: ExploreLinksTable;
  onboarding_videos: OnboardingVideosTable;
  goals: GoalsTable;
  goal_categories: GoalCategoriesTable;
  user_goals: UserGoalsTable;
  activities: ActivitiesTable;
  timer_sittings: TimerSittingsTable;
  practice_days: PracticeDaysTable;
  practice_totals: PracticeTotalsTable;
  session_plays: SessionPlaysTable;
  topic_visits: TopicVisitsTable;
  reminders: RemindersTable;
  calendar_feeds: CalendarFeedsTable;
}
