import type { CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import { getKitPlatform, type KitContext } from '../../commons/platform';
import { textSizeVars } from './text';
import styles from './link.module.css';

export interface KalunLinkProps {
  text: string;
  onTap?: () => void;
  /** Route pushed on tap when there is no `onTap`. */
  route?: string;
  /** Context whose navigator pushes `route`; the page on top when absent. */
  context?: KitContext | null;
  align?: 'left' | 'center' | 'right';
  /** Size units; 16 by default. */
  fontSize?: number;
  fontWeight?: number;
  /** Design line height in size units; 20 by default. */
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
  lineHeight,
  showBackIcon = false,
  className,
  style,
}: KalunLinkProps) {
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
        style={{ ...textSizeVars(fontSize, lineHeight), fontWeight }}
      >
        {showBackIcon && <img src={kitAsset('back.svg')} alt="" className={styles.icon} />}
        <span>{text}</span>
      </button>
    </div>
  );
}
