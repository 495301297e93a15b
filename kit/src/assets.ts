// The kit's artwork, by file name ("back.svg", "session_placeholder.jpg", ...). Each is a
// file of its own, never inlined: inlined, every icon of every screen would travel
// inside the start-up script, while a screen needs only a few of them.
const files = import.meta.glob('../assets/*.{svg,png,jpg}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>;

export const KitAssets: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
  ),
);

/**
 * The URL of a kit asset, by its file name or by its full asset name
 * ("lib/assets/back.svg"). Unknown names give an empty string, which draws nothing.
 */
export function kitAsset(name: string): string {
  const file = name.startsWith('lib/assets/') ? name.slice('lib/assets/'.length) : name;
  return KitAssets[file] ?? '';
}
