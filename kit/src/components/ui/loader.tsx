import type { ReactNode, SyntheticEvent } from 'react';
import { units } from '../../commons/units';
import styles from './loader.module.css';

export interface KalunLoaderProps {
  children?: ReactNode;
  isLoading: boolean;
  className?: string;
}

const swallow = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/** The child and, while loading, a layer over it that takes every tap and shows a spinner. */
export function KalunLoader({ children, isLoading, className }: KalunLoaderProps) {
  return (
    <div
      className={className ? `${styles.stack} ${className}` : styles.stack}
      aria-busy={isLoading || undefined}
    >
      {children}
      {isLoading && (
        <div
          className={styles.overlay}
          data-testid="kalun-loader"
          onClick={swallow}
          onPointerDown={swallow}
          onMouseDown={swallow}
          onTouchStart={(e) => e.stopPropagation()}
        >
          <Spinner />
        </div>
      )}
    </div>
  );
}

/** The circular activity indicator (stroke 4); `size` in size units. */
export function Spinner({ size = 36, color }: { size?: number; color?: string }) {
  return (
    <span
      role="status"
      aria-label="Cargando"
      className={styles.spinner}
      style={{ width: units(size), height: units(size), borderTopColor: color ?? undefined }}
    />
  );
}
