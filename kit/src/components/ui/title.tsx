import type { CSSProperties, ElementType, ReactNode } from 'react';
import { boxJustify, textBoxClass, textSizeVars, type KalunTextAlign } from './text';
import styles from './text.module.css';

export interface KalunTitleProps {
  text?: ReactNode;
  children?: ReactNode;
  /** Placement of the text inside its box. */
  alignment?: KalunTextAlign;
  /** Defaults to the palette's TEXT_BLACK_1. */
  color?: string;
  /** Size units; 36 by default. */
  fontSize?: number;
  fontweight?: number;
  /** Design line height in size units; 47 by default. */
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

/** The title text: the `title` preset, lines always centred, placed by `alignment`. */
export function KalunTitle({
  text,
  children,
  alignment = 'center',
  color,
  fontSize,
  fontweight = 500,
  lineHeight,
  useBoxHeight = false,
  as: Box = 'h1',
  className,
  style,
  id,
}: KalunTitleProps) {
  const boxStyle: CSSProperties = {
    ...textSizeVars(fontSize, lineHeight),
    justifyContent: boxJustify(alignment),
    ...style,
  };
  const textStyle: CSSProperties = {
    color: color ?? 'var(--TEXT_BLACK_1)',
    fontWeight: fontweight,
    textAlign: 'center',
  };
  return (
    <Box
      id={id}
      className={textBoxClass(
        styles.box,
        styles.title,
        styles.heading,
        useBoxHeight && styles.fixed,
        className,
      )}
      style={boxStyle}
    >
      <span className={styles.text} style={textStyle}>
        {children ?? text}
      </span>
    </Box>
  );
}
