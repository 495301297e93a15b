/*
 * Runs an S3-compatible server inside the test process and hands out settings that point at it.
 * Starting it creates the folder and the buckets and learns the port; settings and keys then work
 * until stop is called. The settings pass through the server's own configuration parser, so tests
 * use the same path as a real environment.
 */
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { mediaStoreOf, type MediaStoreConfig } from '../src/config.js';

type S3Settings = Extract<MediaStoreConfig, { kind: 's3' }>;

export interface LocalS3 {
  /** The server's `MEDIA_STORE=s3` settings for one of the buckets. */
  settings(bucket: string): S3Settings;
  /** The keys a bucket holds under `prefix`, sorted. */
  keys(bucket: string, prefix?: string): Promise<string[]>;
  stop(): Promise<void>;
}

/** An S3-compatible server (s3rver) on loopback, its buckets in a folder of its own. */
export async function startS3rver(buckets: string[]): Promise<LocalS3> {
  const dir = await mkdtemp(join(tmpdir(), 'kalun-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  // Port 0 lets the system pick a free one, known only once the server runs.
  const { port } = await server.run();
  const settings = (bucket: string) =>
    mediaStoreOf({
      MEDIA_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'eu-west-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    }) as S3Settings;
  return {
    settings,
    async keys(bucket, prefix = 'uploads/') {
      const s = settings(bucket);
      const client = new S3Client({
        endpoint: s.endpoint,
        region: s.region,
        forcePathStyle: true,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      });
      try {
        const listed = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
        );
        // A prefix without objects comes back without Contents, which becomes an empty list.
        return (listed.Contents ?? []).map((o) => o.Key!).sort();
      } finally {
        client.destroy();
      }
    },
    async stop() {
      // The server closes first, so nothing writes into the folder while it is removed.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
