import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Media goes out exactly as stored: audio and video are compressed formats already,
 * and players seek with Range requests whose byte offsets must match the file.
 */
const AS_STORED = /^\/(?:media|timer)(?:\/|$)/;

/**
 * Compresses JSON and HTML replies (and the other text types) for clients that accept
 * brotli or gzip. The built app's files are compressed once at build time and served
 * as such by the static file server; this plugin leaves an encoded reply alone.
 */
export async function addCompression(app: FastifyInstance): Promise<void> {
  // Added before the plugin's own route hook, so it sees the flag when the route is set up.
  app.addHook('onRoute', (route) => {
    if (AS_STORED.test(route.url)) route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Replies only: the app never sends a compressed body, so none is unpacked.
    globalDecompression: false,
  });
}
