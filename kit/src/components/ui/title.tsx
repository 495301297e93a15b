import type { CSSProperties, ElementType, ReactNode } from 'react';
import { useUnits } from '../../commons/units';
import { boxJustify, leadingFor, type KalunTextAlign } from './text';
import styles from './text.module.css';

export interface KalunTitleProps {
  text?: ReactNode;
  children?: ReactNode;
  /** Placement of the text inside its box. */
  alignment?: KalunTextAlign;
  /** Defaults to the palette's TEXT_BLACK_1. */
  color?: string;
  /** Logical pixels, not scaled; 36 by default. */
  fontSize?: number;
  fontweight?: number;
  /** Design line height (logical pixels) used for the leading; 47 by default. */
  lineHeight?: number;
  /** Accepted for symmetry with the paragraph; a title has no padding of its own. */
  padding?: unknown;
  /** Fixes the box at 47 size units whatever the line height. */
  useBoxHeight?: boolean;
  /** Heading element; h1 by default. */
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
  id?: string;
}

export function KalunTitle({
  text,
  children,
  alignment = 'center',
  color,
  fontSize = 36,
  fontweight = 500,
  lineHeight = 47,
  useBoxHeight = false,
  as: Box = 'h1',
  className,
  style,
  id,
}: KalunTitleProps) {
  const factor = useUnits();
  const boxStyle: CSSProperties = {
    justifyContent: boxJustify(alignment),
    height: useBoxHeight ? 47 * factor : undefined,
    ...style,
  };
  // The title's leading is scaled by the size factor although its font size is not.
  const textStyle: CSSProperties = {
    color: color ?? 'var(--TEXT_BLACK_1)',
    fontSize,
    fontWeight: fontweight,
    textAlign: 'center',
    lineHeight: useBoxHeight ? 1 : 1 + leadingFor(fontSize, lineHeight) * factor,
    // Large centred lines read better evenly filled than with one short word left over.
    textWrap: 'balance',
  };
  return (
    <Box id={id} className={className ? `${styles.box} ${className}` : styles.box} style={boxStyle}>
      <span className={styles.text} style={textStyle}>
        {children ?? text}
      </span>
    </Box>
  );
}
