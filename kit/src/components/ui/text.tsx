import type { CSSProperties, ElementType, ReactNode } from 'react';
import { useUnits } from '../../commons/units';
import styles from './text.module.css';

export type KalunTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface KalunParagraphProps {
  text?: ReactNode;
  children?: ReactNode;
  /** Text colour; defaults to the palette's TEXT_NORMAL. */
  color?: string;
  /** Logical pixels (already scaled); defaults to 16 size units. */
  fontSize?: number;
  fontWeight?: number;
  letterSpacing?: number;
  /** Design line height in logical pixels; defaults to 20 size units. */
  lineHeight?: number;
  padding?: CSSProperties['padding'];
  textAlign?: KalunTextAlign;
  /** Fixes the box at `lineHeight` and sets the text solid (line-height 1). */
  useBoxHeight?: boolean;
  /** Element of the box; a paragraph by default. */
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
  id?: string;
}

/** Where the box places its text: right → centre right, centre → centre, else centre left. */
export function boxJustify(align: KalunTextAlign): CSSProperties['justifyContent'] {
  if (align === 'right') return 'flex-end';
  if (align === 'center') return 'center';
  return 'flex-start';
}

/**
 * The extra leading a design line height asks for, as a fraction of the font size:
 * the text engine's line height is then fontSize × (1 + leading).
 */
export function leadingFor(fontSize: number, lineHeight: number): number {
  return fontSize > 0 ? (lineHeight - fontSize) / fontSize : 0;
}

export function KalunParagraph({
  text,
  children,
  color,
  fontSize,
  fontWeight = 400,
  letterSpacing,
  lineHeight,
  padding,
  textAlign = 'center',
  useBoxHeight = false,
  as: Box = 'p',
  className,
  style,
  id,
}: KalunParagraphProps) {
  const factor = useUnits();
  const size = fontSize ?? 16 * factor;
  const line = lineHeight ?? 20 * factor;
  const boxStyle: CSSProperties = {
    justifyContent: boxJustify(textAlign),
    padding,
    height: useBoxHeight ? line : undefined,
    ...style,
  };
  const textStyle: CSSProperties = {
    color: color ?? 'var(--TEXT_NORMAL)',
    fontSize: size,
    fontWeight,
    letterSpacing,
    textAlign,
    lineHeight: useBoxHeight ? 1 : 1 + leadingFor(size, line),
  };
  return (
    <Box id={id} className={className ? `${styles.box} ${className}` : styles.box} style={boxStyle}>
      <span className={styles.text} style={textStyle}>
        {children ?? text}
      </span>
    </Box>
  );
}
