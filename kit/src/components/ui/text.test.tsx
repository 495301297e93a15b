import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Units } from '../../commons/units';
import { KalunParagraph } from './text';
import { KalunTitle } from './title';

const textOf = (content: string) => screen.getByText(content) as HTMLElement;
const boxOf = (content: string) => textOf(content).parentElement as HTMLElement;

describe('text builders', () => {
  afterEach(() => Units.setFromWidth(375));

  it('a default paragraph on a 375-wide frame is 16 px with a 0.25 leading, centred', () => {
    Units.setFromWidth(375);
    render(<KalunParagraph text="Hola" />);
    expect(Units.factor).toBe(1);
    expect(textOf('Hola').style.fontSize).toBe('16px');
    expect(textOf('Hola').style.lineHeight).toBe('1.25');
    expect(textOf('Hola').style.color).toBe('var(--TEXT_NORMAL)');
    expect(boxOf('Hola').style.justifyContent).toBe('center');
  });

  it('applies the line height as leading or as a fixed box', () => {
    render(
      <>
        <KalunParagraph text="suelto" fontSize={16} lineHeight={26} />
        <KalunParagraph text="en caja" fontSize={16} lineHeight={26} useBoxHeight />
      </>,
    );
    expect(textOf('suelto').style.lineHeight).toBe('1.625');
    expect(boxOf('suelto').style.height).toBe('');
    expect(textOf('en caja').style.lineHeight).toBe('1');
    expect(boxOf('en caja').style.height).toBe('26px');
  });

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

  it('a default title on a 414-wide frame keeps 36 px and scales only its leading', () => {
    act(() => Units.setFromWidth(414));
    render(<KalunTitle text="Registro" alignment="left" />);
    const leading = ((47 - 36) / 36) * 1.104;
    expect(textOf('Registro').style.fontSize).toBe('36px');
    expect(Number(textOf('Registro').style.lineHeight)).toBeCloseTo(1 + leading, 6);
    expect(textOf('Registro').style.textAlign).toBe('center');
    expect(boxOf('Registro').style.justifyContent).toBe('flex-start');
    expect(boxOf('Registro').tagName).toBe('H1');
  });

  it('a boxed title is 47 size units high whatever its line height', () => {
    act(() => Units.setFromWidth(750));
    render(<KalunTitle text="T" lineHeight={80} useBoxHeight />);
    expect(boxOf('T').style.height).toBe('94px');
    expect(textOf('T').style.lineHeight).toBe('1');
  });
});
