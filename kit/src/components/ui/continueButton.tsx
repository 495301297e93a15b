import { kitAsset } from '../../assets';
import { NetworkImage } from './network-image';
import { TextWithBg } from './text-with-bg';
import { TouchableAnimation } from './touchable_animation';
import { verticalGradient } from './card-gradient';
import styles from './continueButton.module.css';

export interface ContinueButtonProps {
  /** The two colour texts of the next session's `gradient`, top first. */
  colors: readonly string[];
  title: string;
  subtitle: string;
  /** URL of the session's SVG picture. */
  dynamicIconPath?: string | null;
  onTap?: () => void;
}

/** The wide card that leads to the next session of the user's path. */
export function ContinueButton({
  colors,
  title,
  subtitle,
  dynamicIconPath,
  onTap,
}: ContinueButtonProps) {
  return (
    <TouchableAnimation className={styles.touch}>
      {(playAnimation) => (
        <button
          type="button"
          className={styles.card}
          style={{ background: verticalGradient(colors) }}
          aria-label={`${title} ${subtitle}`}
          onClick={() => {
            playAnimation();
            onTap?.();
          }}
        >
          <NetworkImage
            className={styles.icon}
            src={dynamicIconPath}
            fit="contain"
            spinner={false}
          />
          <span className={styles.texts}>
            <TextWithBg text={title} height={34} />
            {/* Keeps the two texts two words apart for assistive technology; not drawn. */}{' '}
            <TextWithBg text={subtitle} fontSize={13} fontWeight={400} height={25} />
          </span>
          <img className={styles.play} src={kitAsset('play_simple.svg')} alt="" />
        </button>
      )}
    </TouchableAnimation>
  );
}
