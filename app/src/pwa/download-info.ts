/*
 * What a downloaded recording carries besides its bytes, in a header of its kept reply:
 * read by the downloads screen and by the offline worker (which keeps the record of a
 * downloaded session beside it). No page code here, so the worker can load it.
 */

/** What the downloads screen shows of one recording, and what belongs to it. */
export interface DownloadInfo {
  url: string;
  sessionId: number;
  name: string;
  /** The narrating voice, "" when the session has none to choose. */
  voice: string;
  /** The length key, in minutes ("10"). */
  length: string;
  bytes: number;
  /** Milliseconds since the epoch. */
  savedAt: number;
  /** The pictures the player draws of the session, kept with the recording. */
  pictures: readonly string[];
  /** A sound: its player offers the sleep timer. */
  sound?: boolean;
}

export const DOWNLOAD_INFO_HEADER = 'x-kalun-download';

/** The header value of a recording's description. */
export function writeDownloadInfo(info: DownloadInfo): string {
  const { url: _url, ...kept } = info;
  return encodeURIComponent(JSON.stringify(kept));
}

/** A recording's description from its header, or null when the entry is not a recording. */
export function readDownloadInfo(header: string | null, url: string): DownloadInfo | null {
  if (!header) return null;
  try {
    const v = JSON.parse(decodeURIComponent(header)) as Partial<DownloadInfo>;
    if (
      typeof v.name !== 'string' ||
      !Number.isSafeInteger(v.sessionId) ||
      typeof v.bytes !== 'number' ||
      typeof v.savedAt !== 'number'
    )
      return null;
    return {
      url,
      sessionId: v.sessionId!,
      name: v.name,
      voice: typeof v.voice === 'string' ? v.voice : '',
      length: typeof v.length === 'string' ? v.length : '',
      bytes: v.bytes,
      savedAt: v.savedAt,
      pictures: Array.isArray(v.pictures)
        ? v.pictures.filter((p): p is string => typeof p === 'string')
        : [],
      ...(v.sound === true ? { sound: true } : {}),
    };
  } catch {
    return null;
  }
}

/** The recordings kept in a downloads cache, in no particular order. */
export async function readDownloads(cache: Cache): Promise<DownloadInfo[]> {
  const list: DownloadInfo[] = [];
  for (const request of await cache.keys()) {
    const kept = await cache.match(request);
    const info = kept && readDownloadInfo(kept.headers.get(DOWNLOAD_INFO_HEADER), request.url);
    if (info) list.push(info);
  }
  return list;
}

/** The session whose record an API address asks for, or null for any other address. */
export function sessionOfRecord(url: string | URL): number | null {
  const match = /^\/api\/v2\/domain\/session-detail\/(\d{1,15})$/.exec(new URL(url).pathname);
  return match ? Number(match[1]) : null;
}
