import type { CSSProperties, ReactNode } from 'react';
import { kitAsset } from '../../assets';
import styles from './close_button.module.css';

export interface CloseButtonProps {
  onTap: () => void;
  /** Space around the icon; it belongs to the tap area. */
  padding?: CSSProperties['padding'];
  /** The icon; the green cross by default. */
  icon?: string;
  'aria-label'?: string;
}

/** The close cross, 24 size units high, at the right end of its row. */
export function CloseButton({
  onTap,
  padding,
  icon,
  'aria-label': ariaLabel = 'Cerrar',
}: CloseButtonProps) {
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={styles.button}
        style={{ padding }}
        onClick={onTap}
        aria-label={ariaLabel}
      >
        <img src={icon ?? kitAsset('close-green.svg')} alt="" className={styles.icon} />
      </button>
    </div>
  );
}

/** Builder form: the tap callback and the padding. */
export function closeButton(onTap: () => void, padding?: CSSProperties['padding']): ReactNode {
  return <CloseButton onTap={onTap} padding={padding} />;
}
