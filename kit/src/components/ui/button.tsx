import type { CSSProperties } from 'react';
import { units } from '../../commons/units';
import { KalunParagraph } from './text';
import { TouchableAnimation } from './touchable_animation';
import styles from './button.module.css';

export interface KalunButtonProps {
  /** Only an active button reacts to taps; an inactive one is drawn at half opacity. */
  isActive?: boolean;
  text: string;
  /** Size units; 255 by default. */
  width?: number;
  /** Size units; 50 by default. */
  height?: number;
  /** Fill; the palette's BACKGROUND_BUTTON by default. */
  color?: string;
  /** The palette's TEXT_BUTTON by default. */
  textColor?: string;
  /** Size units; 18 by default. */
  fontSize?: number;
  /** Size units; 23 by default. */
  lineHeight?: number;
  /** Size units. */
  letterSpacing?: number;
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** The pill button. A tap on an active button calls `onTap`, then plays the tap animation. */
export function KalunButton({
  isActive = false,
  text,
  width,
  height,
  color,
  textColor,
  fontSize,
  lineHeight,
  letterSpacing,
  onTap,
  className,
  style,
  'aria-label': ariaLabel,
}: KalunButtonProps) {
  return (
    <TouchableAnimation className={className}>
      {(playAnimation) => (
        <button
          type="button"
          className={styles.button}
          disabled={!isActive}
          aria-label={ariaLabel}
          style={{
            width: width === undefined ? undefined : units(width),
            height: height === undefined ? undefined : units(height),
            background: color ?? 'var(--BACKGROUND_BUTTON)',
            opacity: isActive ? 1 : 0.5,
            ...style,
          }}
          onClick={() => {
            if (!isActive || !onTap) return;
            onTap();
            playAnimation();
          }}
        >
          <KalunParagraph
            as="span"
            text={text}
            color={textColor ?? 'var(--TEXT_BUTTON)'}
            preset="button"
            fontSize={fontSize}
            lineHeight={lineHeight}
            letterSpacing={letterSpacing}
            fontWeight={500}
            textAlign="center"
            useBoxHeight
          />
        </button>
      )}
    </TouchableAnimation>
  );
}
