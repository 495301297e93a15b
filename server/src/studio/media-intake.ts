import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline, Readable, Transform } from 'node:stream';
import { parseStream } from 'music-metadata';
import sharp from 'sharp';
import { isUniqueViolation } from '../db/errors.js';
import type { StaffMember } from '../db/staff.js';
import { insertMedium, mediumBySha } from '../db/studio-media.js';
import { getRecord, type StudioRecord } from '../db/studio-records.js';
import { auditedWrite } from '../db/studio-audit.js';
import {
  companionsOf,
  EMPTY_MEDIUM,
  HEAD_BYTES,
  identifyMedium,
  MEDIA_LIMITS,
  tooLarge,
  TYPE_OF_EXT,
  UNKNOWN_MEDIUM,
  UNREADABLE_MEDIUM,
  type MediaFormat,
} from '../domain/media-kinds.js';
import { forgetCatalogue } from '../db/catalogue.js';
import { movieFacts, topLevelBox } from '../domain/iso-media.js';
import type { RouteDeps } from '../types.js';
import { INCOMING, mediaStoreOf, type MediaStore } from './media-store.js';
import { MEDIA_SPEC } from './resources.js';

/*
 * An upload, from its first byte to its row: the bytes go to a hidden key of the store as
 * they arrive while the first of them tell the format and the count holds it to its
 * kind's limit; then the stored copy is read for its duration or size, a picture's
 * companions are made, and the file is put in place under its content hash and recorded
 * with its audit. Whatever fails on the way takes every object it wrote with it.
 */

export class MediumRefused extends Error {
  constructor(
    public status: number,
    public detail: string,
  ) {
    super(detail);
  }
}

export interface TakenMedium {
  /** The medium as the studio lists it. */
  record: StudioRecord;
  /** False when the same bytes were stored before: the record is that medium's. */
  created: boolean;
}

/** The content version of an uploaded medium's links: the start of its hash. */
export const uploadedVersion = (sha256: string) => sha256.slice(0, 16);

export const uploadedKey = (sha256: string, ext: string) => `uploads/${sha256}.${ext}`;

/** Tells the format from the first bytes, then holds the stream to that kind's limit. */
class Inspector extends Transform {
  format: MediaFormat | undefined;
  private head: Buffer[] = [];
  private headBytes = 0;
  private bytes = 0;

  override _transform(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void) {
    this.bytes += chunk.length;
    if (!this.format) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes < HEAD_BYTES) return done();
      const refusal = this.decide();
      if (refusal) return done(refusal);
    }
    if (this.bytes > MEDIA_LIMITS[this.format!.kind])
      return done(new MediumRefused(413, tooLarge(this.format!.kind)));
    if (this.head.length) {
      for (const part of this.head) this.push(part);
      this.head = [];
    } else this.push(chunk);
    done();
  }

  override _flush(done: (error?: Error | null) => void) {
    if (this.format) return done();
    if (this.bytes === 0) return done(new MediumRefused(415, EMPTY_MEDIUM));
    const refusal = this.decide();
    if (refusal) return done(refusal);
    for (const part of this.head) this.push(part);
    done();
  }

  private decide(): MediumRefused | undefined {
    this.format = identifyMedium(Buffer.concat(this.head));
    return this.format ? undefined : new MediumRefused(415, UNKNOWN_MEDIUM);
  }
}

interface Facts {
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
}

async function soundFacts(store: MediaStore, key: string, format: MediaFormat, bytes: number) {
  const stream = await store.get(key);
  try {
    const meta = await parseStream(
      stream,
      { mimeType: format.type, size: bytes },
      { duration: true },
    );
    const seconds = meta.format.duration;
    if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return undefined;
    return { duration_seconds: Math.round(seconds * 1000) / 1000, width: null, height: null };
  } catch {
    return undefined;
  } finally {
    stream.destroy();
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The largest movie box read: the index of hours of video takes a few megabytes. */
const MOOV_LIMIT = 32 * 1024 * 1024;

/** An MP4's length and size from its movie box, found by reading the boxes' headers only. */
async function movieFactsOf(store: MediaStore, key: string, bytes: number) {
  let at = 0;
  while (at + 8 <= bytes) {
    const header = await readAll(
      await store.get(key, { start: at, end: Math.min(at + 15, bytes - 1) }),
    );
    const box = topLevelBox(header, at, bytes);
    if (!box) return undefined;
    if (box.type === 'moov') {
      if (box.end - box.start > MOOV_LIMIT) return undefined;
      return movieFacts(
        await readAll(await store.get(key, { start: box.start, end: box.end - 1 })),
      );
    }
    at = box.end;
  }
  return undefined;
}

async function soundOrMovieFacts(
  store: MediaStore,
  key: string,
  format: MediaFormat,
  bytes: number,
): Promise<Facts | undefined> {
  const sound = format.kind === 'audio' ? await soundFacts(store, key, format, bytes) : undefined;
  if (sound || (format.ext !== 'mp4' && format.ext !== 'm4a')) return sound;
  const movie = await movieFactsOf(store, key, bytes).catch(() => undefined);
  if (!movie) return undefined;
  return {
    duration_seconds: Math.round(movie.seconds * 1000) / 1000,
    width: format.kind === 'video' ? (movie.width ?? null) : null,
    height: format.kind === 'video' ? (movie.height ?? null) : null,
  };
}

async function pictureFacts(store: MediaStore, key: string): Promise<Facts | undefined> {
  const stream = await store.get(key);
  try {
    const picture = sharp({ failOn: 'error' });
    stream.pipe(picture);
    // Decoding every pixel (not only the header) finds a truncated or damaged file;
    // the statistics are small, where the decoded picture could take a gigabyte.
    const [info] = await Promise.all([picture.metadata(), picture.stats()]);
    if (!info.width || !info.height) return undefined;
    const turned = (info.orientation ?? 1) >= 5;
    return {
      duration_seconds: null,
      width: turned ? info.height : info.width,
      height: turned ? info.width : info.height,
    };
  } catch {
    return undefined;
  } finally {
    stream.destroy();
  }
}

/** The picture in another format, to be served to browsers that take it. */
async function companion(store: MediaStore, key: string, ext: 'avif' | 'webp'): Promise<Buffer> {
  const stream = await store.get(key);
  try {
    const picture = sharp({ failOn: 'error' }).rotate();
    stream.pipe(picture);
    // The qualities of the demo pictures' companions.
    return await (
      ext === 'avif' ? picture.avif({ quality: 50 }) : picture.webp({ quality: 80 })
    ).toBuffer();
  } finally {
    stream.destroy();
  }
}

async function removeAll(store: MediaStore, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => store.delete(key).catch(() => undefined)));
}

async function recordOf(deps: RouteDeps, id: number): Promise<StudioRecord> {
  return (await getRecord(deps.db, MEDIA_SPEC, id))!;
}

/**
 * Stores what `source` holds as a medium of the catalogue, or refuses it with a
 * `MediumRefused`; either way only a whole, checked medium is left in the store.
 */
export async function takeMedium(
  deps: RouteDeps,
  store: MediaStore,
  source: Readable,
  staff: StaffMember,
): Promise<TakenMedium> {
  const incoming = `${INCOMING}${randomUUID()}`;
  const written: string[] = [incoming];
  let settled = false;
  let hash: string | undefined;
  try {
    const inspector = new Inspector();
    // Either side's failure (a refusal, a broken upload, the store) ends the other.
    const checked = pipeline(source, inspector, () => undefined);
    const { bytes, sha256 } = await store.put(incoming, checked);
    hash = sha256;
    const format = inspector.format!;

    const known = await mediumBySha(deps.db, sha256);
    if (known) return { record: await recordOf(deps, known.id), created: false };

    const facts =
      format.kind === 'image'
        ? await pictureFacts(store, incoming)
        : await soundOrMovieFacts(store, incoming, format, bytes);
    if (!facts) throw new MediumRefused(415, UNREADABLE_MEDIUM);

    // A picture is put in place only with its companions beside it, as the generator does.
    for (const ext of companionsOf(format.ext)) {
      const data = await companion(store, incoming, ext);
      const key = uploadedKey(sha256, ext);
      written.push(key);
      await store.put(key, Readable.from([data]), { contentType: TYPE_OF_EXT[ext] });
    }
    const path = uploadedKey(sha256, format.ext);
    written.push(path);
    await store.move(incoming, path, { contentType: format.type });

    try {
      const change = await auditedWrite(deps.db, staff, async (tx) => {
        const id = await insertMedium(tx, { kind: format.kind, path, bytes, sha256, ...facts });
        const after = await getRecord(tx, MEDIA_SPEC, id);
        return { resource: 'media', action: 'create', key: id, before: undefined, after };
      });
      forgetCatalogue(deps.db);
      settled = true;
      return { record: change.after!, created: true };
    } catch (error) {
      // The same bytes, recorded by an upload that finished first: its objects are these ones.
      if (!isUniqueViolation(error)) throw error;
      const first = await mediumBySha(deps.db, sha256);
      if (!first) throw error;
      settled = true;
      return { record: await recordOf(deps, first.id), created: false };
    }
  } finally {
    // Objects under the final names stay when a record of the same bytes holds them.
    const held =
      !settled && hash !== undefined && written.length > 1
        ? await mediumBySha(deps.db, hash).catch(() => undefined)
        : undefined;
    await removeAll(store, settled || held ? [incoming] : written);
  }
}

/**
 * Stores a file of this machine as a medium, through the same checks as an upload (its
 * kind by its bytes, its limit, its duration or size, the pictures' companions), and
 * records it in the audit as `staff`'s. The same bytes as a medium already stored answer
 * that medium, and store nothing.
 */
export async function storeMediaFile(
  deps: RouteDeps,
  path: string,
  staff: StaffMember,
): Promise<TakenMedium> {
  return takeMedium(deps, await mediaStoreOf(deps.config), createReadStream(path), staff);
}
