import type { ReactNode } from 'react';
import { NetworkImage } from './network-image';
import styles from './background-image-gradient.module.css';

export interface BackgroundImageAndGradientProps {
  /** Drawn under the gradient, covering; nothing when absent. */
  imageUrl?: string | null;
  /** CSS colours, spread from the top-left corner to the bottom-right one. */
  colors: readonly string[];
  /** Kept inside the screen's safe area. */
  children?: ReactNode;
  className?: string;
}

/** A backdrop that fills its parent: a picture with a diagonal gradient over it. */
export function BackgroundImageAndGradient({
  imageUrl,
  colors,
  children,
  className,
}: BackgroundImageAndGradientProps) {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return (
    <div className={className ? `${styles.backdrop} ${className}` : styles.backdrop}>
      {imageUrl ? <NetworkImage className={styles.picture} src={imageUrl} spinner={false} /> : null}
      <div
        className={styles.gradient}
        style={
          stops.length
            ? { background: `linear-gradient(to bottom right, ${stops.join(', ')})` }
            : undefined
        }
      >
        <div className={styles.content}>{children}</div>
      </div>
    </div>
  );
}
