import type { CSSProperties, ReactNode } from 'react';
import { kitDebugLog } from '../../commons/platform';
import { textSizeVars } from './text';
import styles from './text_with_links.module.css';

export interface LinkPart {
  text: string;
  /** Index of the link (0 for the first), or null for plain text. */
  link: number | null;
}

/**
 * Splits a text at every "|": parts at odd positions are links, numbered in order.
 * "Acepto los |Términos| y |Política|" → plain, link 0, plain, link 1, plain "".
 */
export function splitLinkParts(text: string): LinkPart[] {
  const parts = text.split('|');
  kitDebugLog(parts);
  return parts.map((part, i) => ({ text: part, link: i % 2 === 1 ? Math.floor(i / 2) : null }));
}

export interface TextWithLinksProps {
  onTap?: (linkIndex: number) => void;
  text: string;
  /** Size units; 13 by default. */
  fontSize?: number;
  /** Design line height in size units; 17 by default. */
  lineHeight?: number;
  textAlign?: CSSProperties['textAlign'];
  className?: string;
  id?: string;
}

/** Text whose parts between vertical bars are links (tappable, in TEXT_LINK). */
export function TextWithLinks({
  onTap,
  text,
  fontSize,
  lineHeight,
  textAlign = 'left',
  className,
  id,
}: TextWithLinksProps) {
  return (
    <p
      id={id}
      className={className ? `${styles.text} ${className}` : styles.text}
      style={{ ...textSizeVars(fontSize, lineHeight), textAlign }}
    >
      {splitLinkParts(text).map((part, i) =>
        part.link === null ? (
          part.text && <span key={i}>{part.text}</span>
        ) : (
          <button
            key={i}
            type="button"
            className={styles.link}
            onClick={(e) => {
              // A link tap is the link's own; the row around it (a checkbox) must not see it.
              e.stopPropagation();
              onTap?.(part.link as number);
            }}
          >
            {part.text}
          </button>
        ),
      )}
    </p>
  );
}

export interface TextWithLinksOptions {
  fontSize?: number;
  lineHeight?: number;
  textAlign?: CSSProperties['textAlign'];
}

/** Builder form of `TextWithLinks`: the link callback, the text, then options. */
export function textWithLinks(
  onTap: ((linkIndex: number) => void) | undefined,
  text: string,
  options: TextWithLinksOptions = {},
): ReactNode {
  return <TextWithLinks onTap={onTap} text={text} {...options} />;
}
