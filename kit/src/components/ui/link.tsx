import type { CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import { getKitPlatform, type KitContext } from '../../commons/platform';
import { useUnits } from '../../commons/units';
import styles from './link.module.css';

export interface KalunLinkProps {
  text: string;
  onTap?: () => void;
  /** Route pushed on tap when there is no `onTap`. */
  route?: string;
  /** Context whose navigator pushes `route`; the page on top when absent. */
  context?: KitContext | null;
  align?: 'left' | 'center' | 'right';
  /** Logical pixels; 16 size units by default. */
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  showBackIcon?: boolean;
  /** Accepted for callers that mark their back links; it changes nothing. */
  isBack?: boolean;
  className?: string;
  style?: CSSProperties;
}

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

export function KalunLink({
  text,
  onTap,
  route,
  context,
  align = 'center',
  fontSize,
  fontWeight = 500,
  lineHeight = 20,
  showBackIcon = false,
  className,
  style,
}: KalunLinkProps) {
  const factor = useUnits();
  const size = fontSize ?? 16 * factor;
  // The leading counts a missing font size as a plain 16.
  const leading = ((lineHeight - (fontSize ?? 16)) / (fontSize ?? 16)) * factor;
  const tap = () => {
    if (onTap) return onTap();
    if (!route) return;
    const navigator = context?.navigator ?? getKitPlatform().getNavigator?.() ?? null;
    void navigator?.push(route);
  };
  return (
    <div
      className={className ? `${styles.row} ${className}` : styles.row}
      style={{ justifyContent: JUSTIFY[align], ...style }}
    >
      <button
        type="button"
        className={styles.link}
        onClick={tap}
        style={{ fontSize: size, fontWeight, lineHeight: 1 + leading }}
      >
        {showBackIcon && <img src={kitAsset('back.svg')} alt="" className={styles.icon} />}
        <span>{text}</span>
      </button>
    </div>
  );
}
