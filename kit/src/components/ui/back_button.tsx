import { kitAsset } from '../../assets';
import { getKitPlatform, type KitContext } from '../../commons/platform';
import styles from './back_button.module.css';

export interface KalunBackButtonProps {
  /** Replaces the default action (popping the current route). */
  onTap?: () => void;
  /** Context whose navigator pops; the page on top when absent. */
  context?: KitContext | null;
  className?: string;
}

/** "Regresar" with the back arrow; pops the current route. */
export function KalunBackButton({ onTap, context, className }: KalunBackButtonProps) {
  const tap = () => {
    if (onTap) return onTap();
    const navigator = context?.navigator ?? getKitPlatform().getNavigator?.() ?? null;
    navigator?.pop();
  };
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      onClick={tap}
    >
      <img src={kitAsset('back.svg')} alt="" className={styles.icon} />
      <span className={styles.text}>Regresar</span>
    </button>
  );
}
