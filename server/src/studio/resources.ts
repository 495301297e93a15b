import type { TObject } from '@sinclair/typebox';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StaffRole } from '../db/schema-studio.js';
import {
  mediaFacts,
  sessionChildren,
  voiceNames,
  type StudioVoice,
} from '../db/studio-sessions.js';
import { missingIds, orderedIds, type StudioRecord, type TableSpec } from '../db/studio-records.js';
import { checkPublication, publicationGaps } from '../domain/publishing.js';
import { CATALOGUE_READERS, CATALOGUE_WRITERS } from '../domain/staff.js';
import { checkPublishAt, checkSessionVoices, duplicateOf } from '../domain/studio-records.js';
import type { ListRules } from '../domain/studio-lists.js';
import {
  BannerBody,
  CategoryBody,
  ExploreLinkBody,
  GoalBody,
  OnboardingVideoBody,
  SessionBody,
  SoundGroupBody,
  TopicBody,
  VoiceBody,
} from './shapes.js';

/*
 * The catalogue's resources in the studio API: their table, the shape of their bodies,
 * what a list may be sorted and filtered by, and the rules a write must pass beyond its
 * shape (the records it names exist; a session is published only when complete).
 */

export interface CatalogueResource {
  name: string;
  spec: TableSpec;
  body: TObject;
  list: ListRules;
  /** Values of the fields a body may leave out. */
  defaults: StudioRecord;
  read: readonly StaffRole[];
  write: readonly StaffRole[];
  /** The refusal of a record about to be written, as a Spanish sentence; undefined when it may be. */
  check?(tx: Transaction<Database>, record: StudioRecord): Promise<string | undefined>;
}

type Tx = Transaction<Database>;

async function mustExist(
  tx: Tx,
  table: string,
  ids: number[],
  field: string,
  what: string,
): Promise<string | undefined> {
  const twice = duplicateOf(ids);
  if (twice !== undefined && ids.length > 1) return `El campo «${field}» repite ${twice}.`;
  const missing = await missingIds(tx, table, ids);
  return missing.length
    ? `El campo «${field}» no corresponde a ${what}: ${missing.join(', ')}.`
    : undefined;
}

function publishAt(record: StudioRecord): string | undefined {
  const checked = checkPublishAt(record.publish_at);
  if (!checked.ok) return checked.detail;
  record.publish_at = checked.value;
  return undefined;
}

async function targetExists(tx: Tx, record: StudioRecord): Promise<string | undefined> {
  const type = record.type as string;
  if (type === 'blog') {
    if (!record.url) return 'El campo «url» es obligatorio en un banner de tipo blog.';
    return undefined;
  }
  if (record.target_id === null || record.target_id === undefined)
    return `Falta el campo «target_id» (la ${type === 'session' ? 'sesión' : 'programa'} a la que lleva).`;
  return mustExist(
    tx,
    type === 'session' ? 'sessions' : 'topics',
    [record.target_id as number],
    'target_id',
    type === 'session' ? 'ninguna sesión' : 'ningún programa',
  );
}

const publishing = { published: 'bool', publish_at: 'text' } as const;
const nameSearch = { q: { kind: 'q' }, id: { kind: 'ids' } } as const;

const publishedFilters = { ...nameSearch, published: { kind: 'bool' } } as const;

function rulesOf(spec: TableSpec, sortable: string[]): ListRules {
  return {
    sortable: ['id', ...sortable],
    filters: Object.fromEntries(Object.entries(spec.filters).map(([k, f]) => [k, f.kind])),
  };
}

function resource(
  r: Omit<CatalogueResource, 'list' | 'read' | 'write'> & { sortable: string[] },
): CatalogueResource {
  const { sortable, ...rest } = r;
  return {
    ...rest,
    list: rulesOf(r.spec, sortable),
    read: CATALOGUE_READERS,
    write: CATALOGUE_WRITERS,
  };
}

export const categories = resource({
  name: 'categories',
  body: CategoryBody,
  spec: {
    table: 'categories',
    key: 'id',
    keyKind: 'int',
    columns: { name: 'text', position: 'int' },
    filters: nameSearch,
  },
  sortable: ['name', 'position'],
  defaults: {},
});

export const topics = resource({
  name: 'topics',
  body: TopicBody,
  spec: {
    table: 'topics',
    key: 'id',
    keyKind: 'int',
    columns: {
      category_id: 'int',
      name: 'text',
      description: 'text',
      icon: 'text',
      gradient_top: 'text',
      gradient_bottom: 'text',
      position: 'int',
      featured: 'bool',
      ...publishing,
    },
    filters: { ...publishedFilters, category_id: { kind: 'int' }, featured: { kind: 'bool' } },
    children: orderedIds({
      table: 'topic_sessions',
      parent: 'topic_id',
      child: 'session_id',
      field: 'session_ids',
      position: 'position',
    }),
  },
  sortable: ['name', 'position', 'category_id', 'published', 'publish_at'],
  defaults: { featured: false, published: false, publish_at: null, session_ids: [] },
  async check(tx, record) {
    return (
      publishAt(record) ??
      (await mustExist(
        tx,
        'categories',
        [record.category_id as number],
        'category_id',
        'ninguna categoría',
      )) ??
      (await mustExist(
        tx,
        'sessions',
        record.session_ids as number[],
        'session_ids',
        'ninguna sesión',
      ))
    );
  },
});

export const sessions = resource({
  name: 'sessions',
  body: SessionBody,
  spec: {
    table: 'sessions',
    key: 'id',
    keyKind: 'int',
    columns: {
      name: 'text',
      duration: 'text',
      icon: 'text',
      gradient_top: 'text',
      gradient_bottom: 'text',
      poster: 'text',
      background: 'text',
      thumbnail: 'text',
      tip: 'text',
      quick_position: 'int',
      ...publishing,
    },
    filters: publishedFilters,
    children: sessionChildren,
  },
  sortable: ['name', 'duration', 'quick_position', 'published', 'publish_at'],
  defaults: {
    background: null,
    thumbnail: null,
    tip: null,
    quick_position: null,
    published: false,
    publish_at: null,
    voices: [],
    tips: [],
  },
  async check(tx, record) {
    const refusal = publishAt(record);
    if (refusal) return refusal;
    const voices = record.voices as StudioVoice[];
    const voiceIds = voices.map((v) => v.voice_id);
    const shape = checkSessionVoices(voiceIds);
    if (!shape.ok) return shape.detail;
    const unknownVoice = await mustExist(
      tx,
      'voices',
      voiceIds.filter((id) => id !== 0),
      'voices',
      'ninguna voz',
    );
    if (unknownVoice) return unknownVoice;
    const mediaIds = voices.flatMap((v) => Object.values(v.audios));
    const facts = await mediaFacts(tx, mediaIds);
    const missing = [...new Set(mediaIds.filter((id) => !facts.has(id)))];
    if (missing.length)
      return `El campo «voices» nombra audios que no existen en los medios: ${missing.join(', ')}.`;
    if (!record.published) return undefined;
    const names = await voiceNames(tx);
    const gaps = publicationGaps(
      voices.map((v) => ({
        voice: v.voice_id === 0 ? 'única' : (names.get(v.voice_id) ?? String(v.voice_id)),
        audios: new Map(
          Object.entries(v.audios).map(([minutes, id]) => [Number(minutes), facts.get(id)!]),
        ),
      })),
    );
    const verdict = checkPublication(gaps);
    return verdict.ok ? undefined : verdict.detail;
  },
});

export const voices = resource({
  name: 'voices',
  body: VoiceBody,
  spec: {
    table: 'voices',
    key: 'id',
    keyKind: 'int',
    columns: { name: 'text', region: 'text' },
    filters: nameSearch,
  },
  sortable: ['name', 'region'],
  defaults: {},
});

export const soundGroups = resource({
  name: 'sound-groups',
  body: SoundGroupBody,
  spec: {
    table: 'sound_groups',
    key: 'id',
    keyKind: 'int',
    columns: { name: 'text', position: 'int' },
    filters: nameSearch,
    children: orderedIds({
      table: 'sound_group_sessions',
      parent: 'group_id',
      child: 'session_id',
      field: 'session_ids',
      position: 'position',
    }),
  },
  sortable: ['name', 'position'],
  defaults: { session_ids: [] },
  check: (tx, record) =>
    mustExist(tx, 'sessions', record.session_ids as number[], 'session_ids', 'ninguna sesión'),
});

export const banners = resource({
  name: 'banners',
  body: BannerBody,
  spec: {
    table: 'banners',
    key: 'id',
    keyKind: 'int',
    columns: {
      position: 'int',
      type: 'text',
      target_id: 'int',
      name: 'text',
      url: 'text',
      background: 'text',
      description: 'text',
      is_new: 'bool',
      active: 'bool',
      ...publishing,
    },
    filters: { ...publishedFilters, type: { kind: 'text' }, active: { kind: 'bool' } },
  },
  sortable: ['name', 'position', 'type', 'published', 'publish_at'],
  defaults: {
    target_id: null,
    url: null,
    is_new: false,
    active: true,
    published: false,
    publish_at: null,
  },
  async check(tx, record) {
    if (record.type === 'blog') record.target_id = null;
    return publishAt(record) ?? (await targetExists(tx, record));
  },
});

export const exploreLinks = resource({
  name: 'explore-links',
  body: ExploreLinkBody,
  spec: {
    table: 'explore_links',
    key: 'id',
    keyKind: 'int',
    columns: {
      position: 'int',
      type: 'text',
      target_id: 'int',
      name: 'text',
      background_color: 'text',
      ...publishing,
    },
    filters: { ...publishedFilters, type: { kind: 'text' } },
  },
  sortable: ['name', 'position', 'type', 'published', 'publish_at'],
  defaults: { published: false, publish_at: null },
  async check(tx, record) {
    return publishAt(record) ?? (await targetExists(tx, record));
  },
});

export const goals = resource({
  name: 'goals',
  body: GoalBody,
  spec: {
    table: 'goals',
    key: 'id',
    keyKind: 'int',
    columns: { key: 'text', text: 'text', position: 'int' },
    filters: { q: { kind: 'q', columns: ['text'] }, id: { kind: 'ids' } },
    children: orderedIds({
      table: 'goal_categories',
      parent: 'goal_id',
      child: 'category_id',
      field: 'category_ids',
    }),
  },
  sortable: ['key', 'text', 'position'],
  defaults: { category_ids: [] },
  check: (tx, record) =>
    mustExist(
      tx,
      'categories',
      record.category_ids as number[],
      'category_ids',
      'ninguna categoría',
    ),
});

export const onboardingVideos = resource({
  name: 'onboarding-videos',
  body: OnboardingVideoBody,
  spec: {
    table: 'onboarding_videos',
    key: 'country',
    keyKind: 'text',
    columns: { path: 'text' },
    filters: { id: { kind: 'ids' } },
  },
  sortable: ['path'],
  defaults: {},
});

/** The registered files, read only until the media uploads: what sessions' audios name by id. */
export const MEDIA_SPEC: TableSpec = {
  table: 'media',
  key: 'id',
  keyKind: 'int',
  serialKey: true,
  columns: {
    kind: 'text',
    path: 'text',
    bytes: 'int',
    sha256: 'text',
    duration_seconds: 'int',
    width: 'int',
    height: 'int',
    created_at: 'text',
  },
  filters: { q: { kind: 'q', columns: ['path'] }, id: { kind: 'ids' }, kind: { kind: 'text' } },
};
export const MEDIA_RULES: ListRules = {
  sortable: ['id', 'kind', 'path', 'duration_seconds', 'created_at'],
  filters: { q: 'q', id: 'ids', kind: 'text' },
};

export const CATALOGUE_RESOURCES: readonly CatalogueResource[] = [
  categories,
  topics,
  sessions,
  voices,
  soundGroups,
  banners,
  exploreLinks,
  goals,
  onboardingVideos,
];
