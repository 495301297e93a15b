import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaStoreConfig } from '../config.js';
import { checkKey, Digest, INCOMING, type ByteRange, type MediaStore } from './media-store.js';

type S3Settings = Extract<MediaStoreConfig, { kind: 's3' }>;

function notFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Media in an S3-compatible bucket. An upload goes up in parts of 8 MB, four at a time,
 * as it arrives (lib-storage), so the server holds a few parts of it and never the file.
 */
export class S3Store implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
    });
  }

  async put(key: string, stream: Readable, options: { contentType?: string } = {}) {
    const digest = new Digest();
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: checkKey(key),
        Body: digest,
        ContentType: options.contentType ?? 'application/octet-stream',
      },
      partSize: 8 * 1024 * 1024,
      queueSize: 4,
      // A failed upload takes its parts away with it: nothing half-written stays in the bucket.
      leavePartsOnError: false,
    });
    const [fed, sent] = await Promise.allSettled([pipeline(stream, digest), upload.done()]);
    // The source's own failure (a refusal, a broken upload) says more than the store's.
    if (fed.status === 'rejected') {
      await upload.abort().catch(() => undefined);
      throw fed.reason;
    }
    if (sent.status === 'rejected') throw sent.reason;
    return { bytes: digest.bytes, sha256: digest.hex() };
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    const reply = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(key),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }),
    );
    return reply.Body as Readable;
  }

  async head(key: string) {
    try {
      const reply = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      return { bytes: reply.ContentLength ?? 0, lastModified: reply.LastModified ?? new Date(0) };
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async delete(key: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async move(from: string, to: string, options: { contentType?: string } = {}) {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(to),
        CopySource: `${this.bucket}/${checkKey(from)}`,
        ...(options.contentType
          ? { ContentType: options.contentType, MetadataDirective: 'REPLACE' as const }
          : {}),
      }),
    );
    await this.delete(from);
  }

  async sweepIncoming(before: Date) {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: INCOMING,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key || (object.LastModified && object.LastModified >= before)) continue;
        await this.delete(object.Key);
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  async close() {
    this.client.destroy();
  }
}
