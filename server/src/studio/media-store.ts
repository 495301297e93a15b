import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaStoreConfig, ServerConfig } from '../config.js';

/*
 * Where uploaded media are kept: the media folder (`disk`) or any S3-compatible store
 * (`s3`). Keys are media paths (`uploads/<sha256>.<ext>`), the same under /media/, in
 * the folder, in the bucket and under MEDIA_BASE_URL. Keys are only ever built by this
 * server, from a content hash; `checkKey` refuses anything else before it reaches a file
 * system or a bucket.
 */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

export interface StoredObject {
  bytes: number;
  lastModified: Date;
}

export interface MediaStore {
  /** Stores the stream's bytes under `key`, whole or not at all. */
  put(
    key: string,
    stream: Readable,
    options?: { contentType?: string },
  ): Promise<{ bytes: number; sha256: string }>;
  /** The object's bytes, or those of one range of it; rejects when it is missing. */
  get(key: string, range?: ByteRange): Promise<Readable>;
  /** The object's size and time, or undefined when there is none. */
  head(key: string): Promise<StoredObject | undefined>;
  /** Removes the object; nothing happens when there is none. */
  delete(key: string): Promise<void>;
  /** Puts the object stored under `from` in place under `to`, replacing what was there. */
  move(from: string, to: string, options?: { contentType?: string }): Promise<void>;
  /**
   * Removes what uploads cut short by a crash left under `INCOMING` (and, on disk, the
   * half-written files of a put), when last written before `before`; answers how many.
   */
  sweepIncoming(before: Date): Promise<number>;
  close(): Promise<void>;
}

/** Where an upload is written while it arrives, until every check has passed. */
export const INCOMING = 'uploads/.incoming/';

const KEY = /^[a-z0-9]+(?:\/\.?[a-z0-9][a-z0-9._-]*)+$/;

/** Throws for a key this server would never make. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((part) => part === '..' || part.includes('..')))
    throw new Error(`invalid media key "${key}"`);
  return key;
}

/** The SHA-256 and length of the bytes that pass through. */
export class Digest extends Transform {
  private readonly hash = createHash('sha256');
  bytes = 0;
  override _transform(
    chunk: Buffer,
    _encoding: string,
    done: (error?: Error | null, data?: Buffer) => void,
  ) {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    done(null, chunk);
  }
  hex(): string {
    return this.hash.digest('hex');
  }
}

export class DiskStore implements MediaStore {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  private file(key: string): string {
    const full = resolve(this.root, checkKey(key));
    if (!full.startsWith(this.root + sep)) throw new Error(`invalid media key "${key}"`);
    return full;
  }

  async put(key: string, stream: Readable) {
    const file = this.file(key);
    await mkdir(dirname(file), { recursive: true });
    const temp = join(dirname(file), `.${randomUUID()}.tmp`);
    const digest = new Digest();
    try {
      await pipeline(stream, digest, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    return { bytes: digest.bytes, sha256: digest.hex() };
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.file(key);
    const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
    // Open before answering, so that a missing file is a rejection rather than a broken reply.
    await new Promise<void>((ok, fail) => {
      stream.once('open', () => ok());
      stream.once('error', fail);
    });
    return stream;
  }

  async head(key: string) {
    const s = await stat(this.file(key)).catch(() => undefined);
    return s?.isFile() ? { bytes: s.size, lastModified: s.mtime } : undefined;
  }

  async delete(key: string) {
    await unlink(this.file(key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async move(from: string, to: string) {
    const target = this.file(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.file(from), target);
  }

  async sweepIncoming(before: Date) {
    // A put writes `.<uuid>.tmp` beside its key: under the incoming folder, or beside a
    // picture's companions in uploads/ itself.
    const folders = [
      { dir: join(this.root, INCOMING), left: () => true },
      { dir: join(this.root, 'uploads'), left: (name: string) => /^\..+\.tmp$/.test(name) },
    ];
    let removed = 0;
    for (const { dir, left } of folders) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!left(name)) continue;
        const file = join(dir, name);
        const info = await lstat(file).catch(() => undefined);
        if (!info?.isFile() || info.mtime >= before) continue;
        await unlink(file).then(
          () => removed++,
          (error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') throw error;
          },
        );
      }
    }
    return removed;
  }

  async close() {}
}

const stores = new WeakMap<ServerConfig, MediaStore>();

async function openStore(config: ServerConfig, settings: MediaStoreConfig): Promise<MediaStore> {
  if (settings.kind === 'disk') return new DiskStore(config.mediaDir);
  const { S3Store } = await import('./media-store-s3.js');
  return new S3Store(settings);
}

/** The server's media store: one per configuration, shared by the upload and serving routes. */
export async function mediaStoreOf(config: ServerConfig): Promise<MediaStore> {
  let store = stores.get(config);
  if (!store) {
    store = await openStore(config, config.mediaStore);
    stores.set(config, store);
  }
  return store;
}

/** Closes the configuration's store (its connections), once the server closes. */
export async function closeMediaStore(config: ServerConfig): Promise<void> {
  const store = stores.get(config);
  stores.delete(config);
  await store?.close();
}
