import type { ReactNode } from 'react';
import styles from './switcher.module.css';

export interface SwitcherProps {
  left: ReactNode;
  right: ReactNode;
  /** 0: left half selected; 1: right half selected. */
  position: 0 | 1 | number;
  /** Called with 0 or 1 for the half tapped, whatever the current position. */
  onTap: (position: 0 | 1) => void;
  /** Names the choice for assistive technology. */
  'aria-label'?: string;
  className?: string;
}

/** A two-option switch; the selected half carries the active fill. */
export function Switcher({
  left,
  right,
  position,
  onTap,
  className,
  'aria-label': ariaLabel,
}: SwitcherProps) {
  const half = (content: ReactNode, index: 0 | 1) => (
    <button
      type="button"
      className={position === index ? `${styles.half} ${styles.active}` : styles.half}
      aria-pressed={position === index}
      onClick={() => onTap(index)}
    >
      {content}
    </button>
  );
  return (
    <div
      role="group"
      aria-label={ariaLabel}
      className={className ? `${styles.switcher} ${className}` : styles.switcher}
    >
      {half(left, 0)}
      {half(right, 1)}
    </div>
  );
}
