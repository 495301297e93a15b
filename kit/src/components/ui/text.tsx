import type { CSSProperties, ElementType, ReactNode } from 'react';
import { units, unitsOrCss } from '../../commons/units';
import styles from './text.module.css';

export type KalunTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

/**
 * The app's named text sizes (font size / design line height, in size units):
 * `title` 36/47, `subtitle` 24/31, `body` 16/26, `button` 18/23, `small` 13/17 and
 * `caption` 10/11. A paragraph without a preset is 16/20.
 */
export type TextPreset = 'title' | 'subtitle' | 'body' | 'button' | 'small' | 'caption';

export interface KalunParagraphProps {
  text?: ReactNode;
  children?: ReactNode;
  /** Text colour; defaults to the palette's TEXT_NORMAL. */
  color?: string;
  /** Named font size and line height; `fontSize` and `lineHeight` override it. */
  preset?: TextPreset;
  /** Size units; 16 by default. */
  fontSize?: number;
  fontWeight?: number;
  /** Size units. */
  letterSpacing?: number;
  /** Design line height in size units; 20 by default. */
  lineHeight?: number;
  /** A number is size units; a text is taken as CSS. */
  padding?: number | string;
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

/** The box's size variables for the sizes given as props (the rest come from its classes). */
export function textSizeVars(fontSize?: number, lineHeight?: number): CSSProperties {
  const vars: Record<string, number> = {};
  if (fontSize !== undefined) vars['--text-size'] = fontSize;
  if (lineHeight !== undefined) vars['--text-line'] = lineHeight;
  return vars as CSSProperties;
}

/** Class names of a text box: the base, its size preset, the fixed height, the caller's. */
export function textBoxClass(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function KalunParagraph({
  text,
  children,
  color,
  preset,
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
  const boxStyle: CSSProperties = {
    ...textSizeVars(fontSize, lineHeight),
    justifyContent: boxJustify(textAlign),
    padding: unitsOrCss(padding),
    ...style,
  };
  const textStyle: CSSProperties = {
    color: color ?? 'var(--TEXT_NORMAL)',
    fontWeight,
    letterSpacing: letterSpacing === undefined ? undefined : units(letterSpacing),
    textAlign,
  };
  return (
    <Box
      id={id}
      className={textBoxClass(
        styles.box,
        preset && styles[preset],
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
