/*
 * Draws a sound as one tappable button: a cover-fitted picture with a band holding its name and
 * duration. TouchableAnimation hands its render function a playAnimation callback, which the
 * card's own click handler starts.
 */
import { NetworkImage } from './network-image';
import { TouchableAnimation } from './touchable_animation';
import styles from './soundsItem.module.css';

export interface SoundsItemProps {
  /** The picture's absolute URL; empty gives the card's default picture. */
  image?: string | null;
  name: string;
  /**
   * Printed exactly as given, so the caller formats the time.
   */
  duration: string;
  onTap?: () => void;
}

/** The tall picture card of a sound. */
export function SoundsItem({ image, name, duration, onTap }: SoundsItemProps) {
  return (
    <TouchableAnimation className={styles.touch}>
      {(playAnimation) => (
        <button
          type="button"
          className={styles.card}
          onClick={() => {
            playAnimation();
            // Without onTap the card still animates and stays enabled.
            onTap?.();
          }}
        >
          <NetworkImage className={styles.picture} src={image} fit="cover" fallback="sound" />
          <span className={styles.band}>
            <span className={styles.name}>{name}</span>
            <span className={styles.duration}>{duration}</span>
          </span>
        </button>
      )}
    </TouchableAnimation>
  );
}
