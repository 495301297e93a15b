import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { mediaVersions, NO_VERSIONS, type MediaVersions } from '../media-versions.js';

// A host header we are willing to echo back into links: a name or address and a port.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origin that links in replies start with: PUBLIC_URL when it was set; otherwise the
 * origin the client used to reach us, so that a phone on the local network gets links
 * it can open. That host is one of ALLOWED_HOSTS: any other was refused as the request
 * arrived (hosts.ts). A malformed one still falls back to the default public URL.
 */
export function baseUrl(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrlExplicit) return config.publicUrl;
  const host = request.host?.toLowerCase();
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  if (!host || !HOST.test(host)) return config.publicUrl;
  return `${protocol}://${host}`;
}

/**
 * The absolute URL of a media file: under MEDIA_BASE_URL when it is set (every machine
 * of the service then links to the same copy), else under this server's /media/; with
 * the file's content version when it has one.
 */
export function mediaUrl(
  base: string,
  path: string,
  mediaBaseUrl?: string,
  version?: string,
): string {
  return `${mediaBaseUrl ?? `${base}/media`}/${encodeURI(path)}${version ? `?v=${version}` : ''}`;
}

/** An uploaded medium is named by its SHA-256: its links carry the hash's start as version. */
function uploadedVersionOf(path: string): string | undefined {
  return /^uploads\/([0-9a-f]{16})[0-9a-f]{48}\.[a-z0-9]+$/.exec(path)?.[1];
}

/** Builds media URLs for one request. */
export function mediaUrls(request: FastifyRequest, config: ServerConfig) {
  return mediaUrlsFrom(
    baseUrl(request, config),
    config.mediaBaseUrl,
    mediaVersions(config.mediaDir),
  );
}

/** Builds media URLs for replies to a client that reached us at `base`. */
export function mediaUrlsFrom(
  base: string,
  mediaBaseUrl?: string,
  versions: MediaVersions = NO_VERSIONS,
) {
  const media = (path: string) =>
    mediaUrl(base, path, mediaBaseUrl, versions.get(path) ?? uploadedVersionOf(path));
  return {
    base,
    media,
    mediaOrNull: (path: string | null) => (path ? media(path) : null),
  };
}
