/**
 * Descriptions of the demo catalogue's media. The catalogue lists what it needs;
 * the generator draws or synthesises each file under DATA_DIR/media/<path>.
 * Paths are relative, with forward slashes, and are served at /media/<path>
 * (the timer's two sounds also at /timer/<name>).
 */
export type MediaItem =
  /** A guided-session recording of exactly `seconds` seconds; `voice` picks the timbre. */
  | { kind: 'audio'; path: string; seconds: number; voice: number }
  /** A looping ambient sound (rain, waves, forest, ...) of `seconds` seconds. */
  | { kind: 'ambient'; path: string; seconds: number; texture: AmbientTexture }
  /** The timer's bell (WAV, a few seconds with a long decay). */
  | { kind: 'bell'; path: string }
  /** The timer's looping nature sound, MP3. */
  | { kind: 'nature'; path: string; seconds: number }
  /** A square SVG icon drawn with one motif in one colour on a transparent ground. */
  | { kind: 'icon'; path: string; motif: Motif; color: string }
  /** An SVG picture: a two-colour gradient with a motif, for posters, backgrounds, thumbnails. */
  | {
      kind: 'image';
      path: string;
      motif: Motif;
      colors: [string, string];
      width: number;
      height: number;
    }
  /** A short video clip. */
  | { kind: 'video'; path: string; seconds: number; colors: [string, string] };

export type AmbientTexture =
  'rain' | 'waves' | 'forest' | 'fire' | 'wind' | 'night' | 'stream' | 'noise';

export type Motif =
  | 'sun'
  | 'moon'
  | 'leaf'
  | 'wave'
  | 'mountain'
  | 'lotus'
  | 'breath'
  | 'heart'
  | 'star'
  | 'cloud'
  | 'drop'
  | 'tree'
  | 'fire'
  | 'bell'
  | 'book';
