/*
 * Checks the tags and inline styles that KalunParagraph and KalunTitle give their two nested
 * elements. Each test renders one text, then reads colour and textAlign from the inner span and
 * justifyContent from the box around it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KalunParagraph } from './text';
import { KalunTitle } from './title';

// Sizes are drawn by the style sheet and checked in Chromium (e2e/kit-layout.test.ts).
const textOf = (content: string) => screen.getByText(content) as HTMLElement;
/**
 * Relies on the span being a direct child of the box; a wrapper between them would make the
 * justifyContent checks read the wrong element.
 */
const boxOf = (content: string) => textOf(content).parentElement as HTMLElement;

describe('text builders', () => {
  it('a default paragraph is centred in the palette text colour', () => {
    render(<KalunParagraph text="Hola" />);
    expect(textOf('Hola').style.color).toBe('var(--TEXT_NORMAL)');
    expect(boxOf('Hola').style.justifyContent).toBe('center');
    expect(boxOf('Hola').tagName).toBe('P');
  });

  // 'justify' has no case of its own in boxJustify, so it ends at flex-start.
  it.each([
    ['right', 'flex-end'],
    ['center', 'center'],
    ['left', 'flex-start'],
    ['justify', 'flex-start'],
  ] as const)('textAlign %s places the text at %s', (align, justify) => {
    render(<KalunParagraph text="x" textAlign={align} />);
    expect(boxOf('x').style.justifyContent).toBe(justify);
    expect(textOf('x').style.textAlign).toBe(align);
  });

  it('a title always centres its lines and is placed by its alignment', () => {
    render(<KalunTitle text="Registro" alignment="left" />);
    expect(textOf('Registro').style.textAlign).toBe('center');
    expect(textOf('Registro').style.color).toBe('var(--TEXT_BLACK_1)');
    expect(boxOf('Registro').style.justifyContent).toBe('flex-start');
    expect(boxOf('Registro').tagName).toBe('H1');
  });
});
