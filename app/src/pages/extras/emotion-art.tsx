import { artCode } from './emotion-art.codes';
import styles from './emotion-art.module.css';

// The files of app/assets/emotions (see app/build/emotion-art.ts), bundled only with the
// screens that draw an emoji: this module is imported by no other.
const FILES = import.meta.glob<string>('../../../assets/emotions/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const ART = new Map(
  Object.entries(FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -4), url]),
);

/** Our artwork of a diary emoji, or undefined for one we do not draw. */
export function emotionArt(emoji: string): string | undefined {
  return ART.get(artCode(emoji));
}

/**
 * An emoji of the diary drawn with the app's own artwork, the same on every system (a
 * desktop without an emoji font would show empty boxes). The character itself stays in
 * the text, unseen, so a screen reader and a copy still find the emoji.
 */
export function EmotionGlyph({
  emoji,
  label,
  className,
}: {
  emoji: string;
  /** What a screen reader says in place of the emoji's own name. */
  label?: string;
  className?: string;
}) {
  const src = emotionArt(emoji);
  if (!src) return <span className={className}>{emoji}</span>;
  return (
    <span className={className ? `${styles.glyph} ${className}` : styles.glyph}>
      <img className={styles.art} src={src} alt={label ?? ''} draggable={false} />
      <span className={styles.character} aria-hidden={label !== undefined || undefined}>
        {emoji}
      </span>
    </span>
  );
}
