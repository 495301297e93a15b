import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

// A host header we are willing to echo back into links: a name or address and a port.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origin that media links start with: PUBLIC_URL when it was set; otherwise the
 * origin the client used to reach us, so that a phone on the local network gets links
 * it can open. A malformed Host falls back to the default public URL.
 */
export function baseUrl(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrlExplicit) return config.publicUrl;
  const host = request.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  if (!host || !HOST.test(host)) return config.publicUrl;
  return `${protocol}://${host}`;
}

/** The absolute URL of a file under /media/. */
export function mediaUrl(base: string, path: string): string {
  return `${base}/media/${encodeURI(path)}`;
}

/** Builds media URLs for one request. */
export function mediaUrls(request: FastifyRequest, config: ServerConfig) {
  return mediaUrlsFrom(baseUrl(request, config));
}

/** Builds media URLs that start with the given origin. */
export function mediaUrlsFrom(base: string) {
  return {
    base,
    media: (path: string) => mediaUrl(base, path),
    mediaOrNull: (path: string | null) => (path ? mediaUrl(base, path) : null),
  };
}
