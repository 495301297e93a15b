import { safeHttpUrl } from '../api/media-url';

/** The browser's own player for a medium's audio; nothing for an address that is not http(s). */
export function AudioPreview({ url, label }: { url: unknown; label: string }) {
  const src = safeHttpUrl(url);
  if (!src) return null;
  return <audio controls preload="none" src={src} aria-label={label} style={{ maxWidth: 280 }} />;
}
