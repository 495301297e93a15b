import { Type, type TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { getRecord, listRecords, type StudioRecord } from '../db/studio-records.js';
import { validationDetail, type SchemaIssue } from '../errors.js';
import { CATALOGUE_RESOURCES, MEDIA_SPEC, type CatalogueResource } from './resources.js';
import { Id, MediaPath } from './shapes.js';

/*
 * The catalogue as one JSON document (`catalogue.json`): every catalogue resource's
 * records as the studio API shows them, and the media files they use, each named by its
 * path and SHA-256. It is written with sorted keys, records in id order and one field a
 * line, so that a change of one field is a one-line diff under version control.
 */

export const CATALOGUE_FORMAT = 1;
export const CATALOGUE_FILE = 'catalogue.json';
/** The folder beside catalogue.json that holds the media files, by their paths. */
export const CATALOGUE_MEDIA_DIR = 'media';

/** A media file: what the `media` table holds of it, less when it was registered. */
export const MediaEntry = Type.Object(
  {
    id: Id,
    kind: Type.Union([Type.Literal('audio'), Type.Literal('image'), Type.Literal('video')]),
    path: MediaPath,
    /** Null only for files the media generator draws in place (the demo catalogue). */
    sha256: Type.Union([Type.String({ pattern: '^[0-9a-f]{64}$' }), Type.Null()]),
    bytes: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    duration_seconds: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
    width: Type.Union([Type.Integer({ minimum: 1, maximum: 100_000 }), Type.Null()]),
    height: Type.Union([Type.Integer({ minimum: 1, maximum: 100_000 }), Type.Null()]),
  },
  { additionalProperties: false },
);

export type MediaRecord = {
  id: number;
  kind: 'audio' | 'image' | 'video';
  path: string;
  sha256: string | null;
  bytes: number | null;
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
};

export interface CatalogueDocument {
  format: number;
  media: MediaRecord[];
  /** By resource name (categories, topics, sessions, ...). */
  [resource: string]: unknown;
}

/** The resources in the order they are written: each after those it names. */
export const WRITE_ORDER: readonly string[] = [
  'categories',
  'voices',
  'sessions',
  'topics',
  'sound-groups',
  'banners',
  'explore-links',
  'goals',
  'onboarding-videos',
];

export const resourceNamed = (name: string): CatalogueResource =>
  CATALOGUE_RESOURCES.find((r) => r.name === name)!;

const MEDIA_FIELDS = [
  'id',
  'kind',
  'path',
  'sha256',
  'bytes',
  'duration_seconds',
  'width',
  'height',
];

export function mediaRecordOf(row: StudioRecord): MediaRecord {
  const out: StudioRecord = {};
  for (const f of MEDIA_FIELDS) out[f] = row[f] ?? null;
  if (typeof out.duration_seconds === 'number') out.duration_seconds = Number(out.duration_seconds);
  return out as MediaRecord;
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, sortKeys((value as Record<string, unknown>)[k])]),
    );
  return value;
}

/** JSON with sorted keys: the same content is always the same text. */
export function stableJson(value: unknown, indent?: number): string {
  return JSON.stringify(sortKeys(value), null, indent);
}

export function catalogueText(doc: CatalogueDocument): string {
  return stableJson(doc, 2) + '\n';
}

const byKey = (a: StudioRecord, b: StudioRecord) =>
  typeof a.id === 'number' && typeof b.id === 'number'
    ? a.id - b.id
    : String(a.id) < String(b.id)
      ? -1
      : String(a.id) > String(b.id)
        ? 1
        : 0;

async function allRecords(
  db: Kysely<Database>,
  spec: CatalogueResource['spec'],
): Promise<StudioRecord[]> {
  const out: StudioRecord[] = [];
  // The studio's lists, a thousand at a time: the same reads the API answers with.
  for (let start = 0; ; start += 1000) {
    const { records, total } = await listRecords(db, spec, {
      sort: { field: 'id', order: 'asc' },
      filter: {},
      start,
      count: 1000,
    });
    out.push(...records);
    if (out.length >= total || records.length === 0) return out.sort(byKey);
  }
}

/**
 * The catalogue as the database holds it. Media rows keep the SHA-256 they have: the
 * export fills in those the database does not know from the files themselves.
 */
export async function readCatalogueDocument(db: Kysely<Database>): Promise<CatalogueDocument> {
  const doc: CatalogueDocument = { format: CATALOGUE_FORMAT, media: [] };
  for (const name of WRITE_ORDER) doc[name] = await allRecords(db, resourceNamed(name).spec);
  doc.media = (await allRecords(db, MEDIA_SPEC)).map(mediaRecordOf);
  return doc;
}

/** One record as stored now, in the document's form (undefined when there is none). */
export async function storedRecord(
  tx: Transaction<Database>,
  name: string,
  key: number | string,
): Promise<StudioRecord | undefined> {
  if (name === 'media') {
    const row = await getRecord(tx, MEDIA_SPEC, key);
    return row && mediaRecordOf(row);
  }
  return getRecord(tx, resourceNamed(name).spec, key);
}

const TYPE_OF: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'string',
  [ValueErrorType.Integer]: 'integer',
  [ValueErrorType.Number]: 'number',
  [ValueErrorType.Boolean]: 'boolean',
  [ValueErrorType.Object]: 'object',
  [ValueErrorType.Array]: 'array',
  [ValueErrorType.Null]: 'null',
};

/** A TypeBox error as the schema issue the API's error handler words. */
function issueOf(error: ValueError): SchemaIssue {
  const segments = error.path.split('/').filter(Boolean);
  const last = segments.at(-1) ?? '';
  const schema = error.schema as TSchema & Record<string, unknown>;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return {
        keyword: 'required',
        instancePath: '/' + segments.slice(0, -1).join('/'),
        params: { missingProperty: last },
      };
    case ValueErrorType.ObjectAdditionalProperties:
      return {
        keyword: 'additionalProperties',
        instancePath: '/' + segments.slice(0, -1).join('/'),
        params: { additionalProperty: last },
      };
    case ValueErrorType.StringMinLength:
      return {
        keyword: 'minLength',
        instancePath: error.path,
        params: { limit: schema.minLength },
      };
    case ValueErrorType.StringMaxLength:
      return {
        keyword: 'maxLength',
        instancePath: error.path,
        params: { limit: schema.maxLength },
      };
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
      return { keyword: 'minimum', instancePath: error.path, params: {} };
    default: {
      const type = TYPE_OF[error.type];
      return type
        ? { keyword: 'type', instancePath: error.path, params: { type } }
        : { keyword: 'pattern', instancePath: error.path, params: {} };
    }
  }
}

/** The first fault of `value` against `schema`, worded as the API words a refused body. */
export function shapeProblem(schema: TSchema, value: unknown): string | undefined {
  const first = Value.Errors(schema, value).First();
  if (!first) return undefined;
  return validationDetail(issueOf(first));
}
