import { chmod, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/main.js';
import { signUp } from './harness.js';

/** Every media link in the catalogue replies a user gets. */
async function mediaLinks(server: RunningServer, auth: string): Promise<string[]> {
  const links: string[] = [];
  for (const url of [
    '/api/v2/domain/home',
    '/api/v2/domain/meditations',
    '/api/v2/domain/session-detail/2',
  ]) {
    const reply = await server.app.inject({ url, headers: { authorization: auth } });
    expect(reply.statusCode, url).toBe(200);
    links.push(...[...reply.body.matchAll(/"(https?:\/\/[^"]*\/media\/[^"]*)"/g)].map((m) => m[1]));
  }
  return links;
}

/**
 * Maps each file's full path to its modification time, so that comparing two maps also reveals a
 * file rewritten with the same content.
 */
async function listFiles(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out.set(full, (await stat(full)).mtimeMs);
  }
  return out;
}

describe('start-up on an empty data directory (SQLite)', () => {
  let root = '';
  afterAll(async () => {
    // `root` stays empty if the test never got to make its directory; then there is nothing to
    // remove.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'migrates, seeds and generates media once; a second start changes nothing',
    { timeout: 180_000 },
    async () => {
      root = await mkdtemp(join(tmpdir(), 'kalun-start-'));
      const dataDir = join(root, 'data');
      const config = {
        ...loadConfig({
          DATA_DIR: dataDir,
          LOG_LEVEL: 'silent',
          APP_DIST_DIR: join(dataDir, 'no-app'),
        }),
        port: 0,
      };

      const progress: [number, number][] = [];
      const onMediaProgress = (done: number, total: number) => void progress.push([done, total]);
      const first = await startServer(config, { listen: false, onMediaProgress });
      expect(first.report).toEqual({
        migrations: [
          '001_accounts',
          '002_content',
          '003_account_safety',
          '004_calendar_feeds',
          '005_idempotency_keys',
          '006_rate_counters',
          '007_user_changes',
          '008_idempotency_commit',
          '009_account_safety_lanes',
          '010_reminder_zones',
          '011_studio',
          '012_media_hashes',
          '013_timer_sittings',
          '016_favorites',
          '018_search',
        ],
        seeded: true,
      });
      // Password hashes and diaries: nobody but the server's user may read them.
      const mode = async (name: string) => (await stat(join(dataDir, name))).mode & 0o777;
      expect(await mode('.')).toBe(0o700);
      for (const name of ['kalun.sqlite', 'kalun.sqlite-wal', 'kalun.sqlite-shm'])
        expect(await mode(name), name).toBe(0o600);
      const sessions = await first.deps.db.selectFrom('sessions').select('id').execute();
      expect(sessions.length).toBeGreaterThan(0);
      const health = await first.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      // The media were drawn during this start: its links already carry their versions.
      const user = await signUp(first.app);
      const links = await mediaLinks(first, user.auth);
      expect(links.length).toBeGreaterThan(10);
      expect(links.filter((link) => !/\?v=[0-9a-f]+$/.test(link))).toEqual([]);
      await first.close();

      const media = await listFiles(join(dataDir, 'media'));
      expect(media.size).toBeGreaterThan(0);
      // The long first generation is reported from its start to its last file.
      const total = progress[0][1];
      expect(progress[0]).toEqual([0, total]);
      expect(progress.at(-1)).toEqual([total, total]);
      // Every file but the manifest, each JPEG counted with the WebP and AVIF beside it.
      const jpegs = [...media.keys()].filter((f) => f.endsWith('.jpg'));
      for (const ext of ['.webp', '.avif'])
        expect(jpegs.every((f) => media.has(f.replace(/\.jpg$/, ext)))).toBe(true);
      expect(total).toBe(media.size - 1 - 2 * jpegs.length);
      progress.length = 0;
      // The development secret is kept for the next start, readable by the owner only.
      expect((await stat(join(dataDir, 'jwt-secret'))).mode & 0o077).toBe(0);

      // A data directory left readable by an earlier version is tightened on start.
      await chmod(dataDir, 0o755);
      await chmod(join(dataDir, 'kalun.sqlite'), 0o644);
      const second = await startServer(config, { listen: false, onMediaProgress });
      expect(progress).toEqual([]);
      expect([await mode('.'), await mode('kalun.sqlite')]).toEqual([0o700, 0o600]);
      expect(second.report).toEqual({ migrations: [], seeded: false });
      // A restart changes no link, so no client downloads anything again.
      expect(await mediaLinks(second, user.auth)).toEqual(links);
      expect(await second.deps.db.selectFrom('sessions').select('id').execute()).toHaveLength(
        sessions.length,
      );
      await second.close();
      expect(await listFiles(join(dataDir, 'media'))).toEqual(media);
      expect(loadConfig({ DATA_DIR: dataDir }).jwtSecret).toBe(config.jwtSecret);
    },
  );

  it('refuses to start in production without JWT_SECRET', () => {
    // Loading the configuration is what throws, before any server or database is opened. `root` is
    // empty if the test above did not run, hence the fallback.
    expect(() => loadConfig({ NODE_ENV: 'production', DATA_DIR: root || tmpdir() })).toThrow(
      /JWT_SECRET/,
    );
  });
});
