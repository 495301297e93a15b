import type { ReactNode } from 'react';
import { kitAsset } from '../../assets';
import { unitsOrCss } from '../../commons/units';
import styles from './close_button.module.css';

export interface CloseButtonProps {
  onTap: () => void;
  /** Space around the icon (a number is size units); it belongs to the tap area. */
  padding?: number | string;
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
        style={{ padding: unitsOrCss(padding) }}
        onClick={onTap}
        aria-label={ariaLabel}
      >
        <img src={icon ?? kitAsset('close-green.svg')} alt="" className={styles.icon} />
      </button>
    </div>
  );
}

/** Builder form: the tap callback and the padding. */
export function closeButton(onTap: () => void, padding?: number | string): ReactNode {
  return <CloseButton onTap={onTap} padding={padding} />;
}
