import { NetworkImage } from './network-image';
import { TouchableAnimation } from './touchable_animation';
import { verticalGradient } from './card-gradient';
import styles from './itemButton.module.css';

export interface ItemButtonProps {
  /** The two colour texts of the record's `gradient`, top first. */
  colors: readonly string[];
  name: string;
  /** Shown under the name unless empty. */
  duration?: string;
  /** URL of the record's SVG picture. */
  icon?: string | null;
  onTap?: () => void;
  /** The finger or pointer goes down on the card: a tap may follow (to start work ahead). */
  onPress?: () => void;
}

/** The square card of a session or a programme. */
export function ItemButton({ colors, name, duration, icon, onTap, onPress }: ItemButtonProps) {
  return (
    <TouchableAnimation className={styles.touch}>
      {(playAnimation) => (
        <button
          type="button"
          className={styles.card}
          style={{ background: verticalGradient(colors) }}
          onPointerDown={onPress}
          onClick={() => {
            playAnimation();
            onTap?.();
          }}
        >
          <NetworkImage className={styles.icon} src={icon} fit="contain" spinner={false} />
          <span className={styles.texts}>
            <span className={styles.name}>{name}</span>
            {duration ? <span className={styles.duration}>{duration}</span> : null}
          </span>
        </button>
      )}
    </TouchableAnimation>
  );
}
