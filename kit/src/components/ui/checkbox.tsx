import { useId } from 'react';
import { kitAsset } from '../../assets';
import { TextWithLinks } from './text_with_links';
import styles from './checkbox.module.css';

export interface KalunCheckboxProps {
  /** Called with the new value (the negation of `value`) on a tap on the row. */
  onChanged: (value: boolean) => void;
  /** Label; parts between vertical bars are links. */
  text: string;
  value: boolean;
  /** Called with a link's index when one of the label's links is tapped. */
  onLinkTap?: (linkIndex: number) => void;
  className?: string;
}

export function KalunCheckbox({
  onChanged,
  text,
  value,
  onLinkTap,
  className,
}: KalunCheckboxProps) {
  const labelId = useId();
  return (
    <div
      className={className ? `${styles.row} ${className}` : styles.row}
      onClick={() => onChanged(!value)}
    >
      <button
        type="button"
        role="checkbox"
        aria-checked={value}
        aria-labelledby={labelId}
        className={styles.box}
      >
        {value && <img src={kitAsset('check.svg')} alt="" className={styles.check} />}
      </button>
      <TextWithLinks id={labelId} className={styles.label} text={text} onTap={onLinkTap} />
    </div>
  );
}
