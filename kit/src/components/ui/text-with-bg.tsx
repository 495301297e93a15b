import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import styles from './text-with-bg.module.css';

export interface TextWithBgProps {
  text: string;
  /** Design units; 20 by default. */
  fontSize?: number;
  /** 500 by default. */
  fontWeight?: number;
  /** Height of the pill in design units; as high as its text when absent. */
  height?: number;
  className?: string;
}

/**
 * A text on a dark translucent pill. When the pill is wider than the room it has, the
 * whole pill is drawn smaller, never cut.
 */
export function TextWithBg({
  text,
  fontSize = 20,
  fontWeight = 500,
  height,
  className,
}: TextWithBgProps) {
  const room = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState(1);

  useLayoutEffect(() => {
    const outer = room.current;
    const inner = pill.current;
    if (!outer || !inner) return;
    const measure = () => {
      const natural = inner.offsetWidth;
      const available = outer.clientWidth;
      setFit(natural > available && natural > 0 ? available / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text, fontSize, fontWeight, height]);

  const vars = {
    '--pill-font': fontSize,
    '--pill-height': height ?? 'auto',
    '--pill-fit': fit,
  } as CSSProperties;
  return (
    <div
      ref={room}
      className={className ? `${styles.room} ${className}` : styles.room}
      style={vars}
      data-fixed-height={height !== undefined || undefined}
    >
      <span ref={pill} className={styles.pill} style={{ fontWeight }}>
        {text}
      </span>
    </div>
  );
}
