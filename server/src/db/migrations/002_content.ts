/*
 * Creates the content catalogue (categories, topics, sessions, voices, tips, sounds, goals) and
 * then the tables that record what each user chose and practised. Every table comes after the ones
 * it references, because PostgreSQL refuses a foreign key to a table that does not exist yet. Link
 * tables have composite primary keys, which decide what may occur twice. The references to
 * catalogue tables name no delete action, so a catalogue row cannot be deleted while another row
 * still points at it.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { idColumn, userIdColumn } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const s = db.schema;

  // Catalogue. Ids are given by the seed, so plain integer keys.
  await s
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // The category must be stored before its topics. Position is not unique here, so two topics of
  // one category may share a number and their order is then undefined unless a query adds a second
  // sort column.
  await s
    .createTable('topics')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('gradient_top', 'text', (c) => c.notNull())
    .addColumn('gradient_bottom', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets the topics of one category be read already in position order, without a separate sort.
  await s
    .createIndex('topics_category_id')
    .on('topics')
    .columns(['category_id', 'position'])
    .execute();

  // The columns without notNull may be missing for a session, so readers have to expect null from
  // background, thumbnail, tip and quick_position.
  await s
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('gradient_top', 'text', (c) => c.notNull())
    .addColumn('gradient_bottom', 'text', (c) => c.notNull())
    .addColumn('poster', 'text', (c) => c.notNull())
    .addColumn('background', 'text')
    .addColumn('thumbnail', 'text')
    .addColumn('tip', 'text')
    .addColumn('quick_position', 'integer')
    .execute();

  // The key is the place in the list, not the session: a second row for topic 3 at position 1 is
  // refused, while session 7 may stand at both positions 1 and 2 of topic 3. Swapping two sessions
  // therefore has to avoid a moment when both rows hold the same position.
  await s
    .createTable('topic_sessions')
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('topic_sessions_pk', ['topic_id', 'position'])
    .execute();
  // The primary key starts with topic_id, so it cannot serve a search by session alone; this index
  // does.
  await s
    .createIndex('topic_sessions_session_id')
    .on('topic_sessions')
    .column('session_id')
    .execute();

  await s
    .createTable('voices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .execute();

  // Here the key is the pair, so a voice occurs once per session, and position only orders the
  // voices without having to be unique.
  await s
    .createTable('session_voices')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('voice_id', 'integer', (c) => c.notNull().references('voices.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_voices_pk', ['session_id', 'voice_id'])
    .execute();

  // One path for each session, voice and length: session 5 with voice 2 may have a row for 10
  // minutes and another for 20, but not two for 10. The voice_id has no foreign key, so the
  // database does not check it against voices.
  await s
    .createTable('session_audios')
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('voice_id', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_audios_pk', ['session_id', 'voice_id', 'minutes'])
    .execute();

  await s
    .createTable('tips')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('video', 'text')
    .addColumn('video_thumbnail', 'text')
    .execute();
  // Serves the tips of one session in position order.
  await s.createIndex('tips_session_id').on('tips').columns(['session_id', 'position']).execute();

  await s
    .createTable('sound_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // As in topic_sessions, the key is the place in the group, so a position holds one session.
  await s
    .createTable('sound_group_sessions')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('sound_groups.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sound_group_sessions_pk', ['group_id', 'position'])
    .execute();

  // The target_id is a plain number that may be null; with no foreign key, the database does not
  // notice when its target is missing. New rows are active and not marked new unless the insert
  // says otherwise.
  await s
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .addColumn('background', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Unlike in banners, target_id is required here, but it too is not checked against another
  // table.
  await s
    .createTable('explore_links')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('background_color', 'text', (c) => c.notNull())
    .execute();

  // The country is the primary key, so each country has at most one video.
  await s
    .createTable('onboarding_videos')
    .addColumn('country', 'text', (c) => c.primaryKey())
    .addColumn('path', 'text', (c) => c.notNull())
    .execute();

  // The unique key gives each goal a second identifier beside its number.
  await s
    .createTable('goals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // A goal may belong to several categories and a category to several goals, but each pair is
  // stored once.
  await s
    .createTable('goal_categories')
    .addColumn('goal_id', 'integer', (c) => c.notNull().references('goals.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addPrimaryKeyConstraint('goal_categories_pk', ['goal_id', 'category_id'])
    .execute();

  // The user's choices and practice.
  await userIdColumn(s.createTable('user_goals'))
    .addColumn('goal_id', 'integer', (c) => c.notNull().references('goals.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_goals_pk', ['user_id', 'goal_id'])
    .execute();

  // One row per activity, so the same session may be recorded any number of times. The session is
  // required, whereas topic_id and local_date may be null.
  await userIdColumn(idColumn(s.createTable('activities'), dialect))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('topic_id', 'integer', (c) => c.references('topics.id'))
    .addColumn('completed', 'integer', (c) => c.notNull())
    .addColumn('meditated_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('local_date', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's activities in time order or within a span of time.
  await s
    .createIndex('activities_user_id')
    .on('activities')
    .columns(['user_id', 'created_at'])
    .execute();

  // One row per user and local date: a second session on the same day has to update the row, since
  // another insert would break the key. The key starts with user_id, so reading one user's days
  // needs no further index.
  await userIdColumn(s.createTable('practice_days'))
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('sessions', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('practice_days_pk', ['user_id', 'local_date'])
    .execute();

  // The user_id is itself the primary key, which limits the table to one row per user. Deleting
  // the user deletes the row.
  await s
    .createTable('practice_totals')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('completed_sessions', 'integer', (c) => c.notNull())
    .addColumn('total_minutes', 'integer', (c) => c.notNull())
    .execute();

  // One row per user and session, so a repeated completion must update the existing row instead of
  // adding one.
  await userIdColumn(s.createTable('session_plays'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('completions', 'integer', (c) => c.notNull())
    .addColumn('first_completed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_plays_pk', ['user_id', 'session_id'])
    .execute();

  // Holds a single row for each topic a user has visited, so a later visit has to overwrite
  // last_at and earlier times are not kept here.
  await userIdColumn(s.createTable('topic_visits'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('topic_visits_pk', ['user_id', 'topic_id'])
    .execute();
  // The primary key orders a user's rows by topic; this index orders them by time, so the latest
  // visits can be read without sorting them all.
  await s
    .createIndex('topic_visits_recent')
    .on('topic_visits')
    .columns(['user_id', 'last_at'])
    .execute();

  // The default for extra is an empty JSON object, so a row inserted without it still holds text
  // that parses.
  await userIdColumn(idColumn(s.createTable('reminders'), dialect))
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('frequency', 'integer', (c) => c.notNull())
    .addColumn('calendar', 'integer', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Lets one user's reminders be read in id order.
  await s.createIndex('reminders_user_id').on('reminders').columns(['user_id', 'id']).execute();
}
