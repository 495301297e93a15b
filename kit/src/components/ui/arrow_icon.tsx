import type { CSSProperties } from 'react';
import { kitAsset } from '../../assets';
import { AvailableTheme, KalunTheme, useKalunTheme } from '../../commons/colors';

export interface ArrowIconProps {
  /** Turns the arrow white under any theme but the light one. */
  changesColor?: boolean;
  /** The theme to follow; the kit's singleton by default. */
  theme?: KalunTheme;
  /** Rotation in radians (π points it forward, 3π/2 down). */
  rotation?: number;
  className?: string;
  style?: CSSProperties;
}

/** The 24-unit arrow, pointing back unless rotated. */
export function ArrowIcon({
  changesColor = false,
  theme,
  rotation,
  className,
  style,
}: ArrowIconProps) {
  const current = useKalunTheme();
  const themeInForce = theme ? theme.currentTheme : current;
  const white = changesColor && themeInForce !== AvailableTheme.LIGHT;
  return (
    <img
      src={kitAsset(white ? 'back_white.svg' : 'back.svg')}
      alt=""
      aria-hidden="true"
      className={className}
      style={{
        width: 'calc(24 * var(--u))',
        height: 'calc(24 * var(--u))',
        flex: 'none',
        transform: rotation ? `rotate(${rotation}rad)` : undefined,
        ...style,
      }}
    />
  );
}
