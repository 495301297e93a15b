import type { CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import { AvailableTheme, useKalunTheme } from '../../commons/colors';
import styles from './check-slider.module.css';

export interface CheckSliderProps {
  /** Called with the opposite of `value` on a tap. */
  onChanged: (value: boolean) => void;
  label: string;
  value: boolean;
  /** Width of the whole row in design units; the available width otherwise. */
  width?: number;
  /** What a screen reader calls the switch when `label` is empty (its name stands beside it). */
  'aria-label'?: string;
  className?: string;
}

/** An on/off switch: the label, then a round check that fills when on. */
export function CheckSlider({
  onChanged,
  label,
  value,
  width,
  className,
  'aria-label': ariaLabel,
}: CheckSliderProps) {
  const theme = useKalunTheme();
  const icon = value
    ? 'check_active.svg'
    : theme === AvailableTheme.LIGHT
      ? 'check_dark.svg'
      : 'check_light2.svg';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label ? undefined : ariaLabel}
      className={[styles.slider, width === undefined ? '' : styles.sized, className ?? '']
        .filter(Boolean)
        .join(' ')}
      style={width === undefined ? undefined : ({ '--slider-width': width } as CSSProperties)}
      onClick={() => onChanged(!value)}
    >
      <span className={styles.label}>{label}</span>
      <img src={kitAsset(icon)} alt="" className={styles.icon} />
    </button>
  );
}
