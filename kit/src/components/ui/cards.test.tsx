/*
 * Checks the cards and small pieces of the kit through what they draw: accessible names, picture
 * sources, inline styles and the pressed mark. The tables run the same assertions over several
 * components, so a new card usually needs only a new row. Press tests run on fake timers, and
 * theme tests change a palette shared by the whole file, so both kinds restore their state after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitAsset } from '../../assets';
import { KalunTheme } from '../../commons/colors';
import { ContinueButton } from './continueButton';
import { EmotionsCard, PlantTreeCard, TimerCard } from './invitation-cards';
import { ItemButton } from './itemButton';
import { PlantItem } from './plant-item';
import { PlaylistItem } from './playlist-item';
import { SoundsItem } from './soundsItem';
import { TextWithBg } from './text-with-bg';

const icon = 'https://cdn.example/icons/hoja.svg';

describe('pressable cards', () => {
  // The press ends on a timer, so the clock is moved by hand. Clicks here use fireEvent, which is
  // synchronous; userEvent waits on timers of its own and could stall on a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the card's name, a builder that takes the callback, the accessible name, and
  // whether a tap shrinks the card. PlantTreeCard needs a pattern because its text holds a line
  // break, which may reach the name as different whitespace.
  it.each<[string, (onTap: () => void) => ReactElement, string | RegExp, boolean]>([
    [
      'ItemButton',
      (onTap) => (
        <ItemButton
          colors={['#05E6B4', '#078751']}
          name="Calma"
          duration="5 min"
          icon={icon}
          onTap={onTap}
        />
      ),
      'Calma 5 min',
      true,
    ],
    [
      'SoundsItem',
      (onTap) => <SoundsItem image="" name="Lluvia" duration="30 min" onTap={onTap} />,
      'Lluvia 30 min',
      true,
    ],
    [
      'ContinueButton',
      (onTap) => (
        <ContinueButton
          colors={['#6D25B6', '#250B39']}
          title="Día 3"
          subtitle="Principiantes"
          dynamicIconPath={icon}
          onTap={onTap}
        />
      ),
      'Día 3 Principiantes',
      true,
    ],
    [
      'EmotionsCard',
      (onTap) => <EmotionsCard text="Registra tus emociones" onTap={onTap} />,
      'Registra tus emociones',
      false,
    ],
    ['TimerCard', (onTap) => <TimerCard text="Timer" onTap={onTap} />, 'Timer', false],
    [
      'PlantTreeCard',
      (onTap) => <PlantTreeCard text={'Plantar un árbol\nes un regalo'} onTap={onTap} />,
      /^Plantar un árbol\s+es un regalo$/,
      false,
    ],
    [
      'PlaylistItem',
      (onTap) => <PlaylistItem played name="Día 1" duration="10 MIN" onTap={onTap} />,
      'Escuchada Día 1 10 MIN',
      false,
    ],
  ])(
    '%s is one button named by its texts; a tap calls back once',
    (_card, build, name, presses) => {
      const onTap = vi.fn();
      render(build(onTap));
      // A string name has to match in full, so a missing duration or texts in another order fail
      // here. getByRole also throws on a second match, which is what proves the card is one
      // button.
      const button = screen.getByRole('button', { name });
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
      // The pressed mark sits on the wrapper around the button, not on the button itself. It is
      // read right after the click, before any timer has run.
      const shrunk = button.parentElement?.hasAttribute('data-pressed') ?? false;
      expect(shrunk).toBe(presses);
      // After 100 ms the mark must be gone. For cards that never shrink the last check holds from
      // the start.
      act(() => vi.advanceTimersByTime(100));
      expect(button.parentElement?.hasAttribute('data-pressed')).toBe(false);
    },
  );

  // The press does not depend on `onTap`, unlike KalunButton, which returns before its animation
  // when it has no callback.
  it('a card without a callback still plays its press', () => {
    render(<ItemButton colors={['#05E6B4', '#078751']} name="Calma" />);
    const button = screen.getByRole('button', { name: 'Calma' });
    fireEvent.click(button);
    expect(button.parentElement).toHaveAttribute('data-pressed');
  });
});

describe('ItemButton', () => {
  it.each([
    ['5 min', ['Calma', '5 min']],
    ['', ['Calma']],
  ])('duration %j: the texts are %j', (duration, texts) => {
    render(
      <ItemButton colors={['#47176c', '#2D134A']} name="Calma" duration={duration} icon={icon} />,
    );
    const button = screen.getByRole('button');
    // The selector needs the CSS module's class names to stay readable in the test run. With an
    // empty duration the second span must be absent altogether, since an empty one would add '' to
    // the list.
    expect([...button.querySelectorAll('.texts > span')].map((s) => s.textContent)).toEqual(texts);
  });

  it('paints the server colours top to bottom, opaque', () => {
    // The inputs are chosen to be altered: '#47176c' must come out in upper case, and '#2D134A80'
    // must lose its last two digits. Had the alpha stayed, the text would read '#2D134A80 100%'
    // and the second check would fail.
    render(<ItemButton colors={['#47176c', '#2D134A80']} name="Calma" />);
    const fill = screen.getByRole('button').style.background;
    expect(fill).toContain('#47176C 0%');
    expect(fill).toContain('#2D134A 100%');
    expect(fill.indexOf('#47176C')).toBeLessThan(fill.indexOf('#2D134A'));
  });
});

describe('invitation cards', () => {
  // Two cards share the same banner, so the icon is what tells them apart; the width is a string
  // because getPropertyValue returns text.
  it.each([
    [EmotionsCard, 'emotions-banner.svg', 'emotions-heart.svg', '182'],
    [TimerCard, 'timer-banner.svg', 'ic_gift_time.svg', '190'],
    [PlantTreeCard, 'timer-banner.svg', 'ic_gift_box.svg', '182'],
  ])('%o draws its own pictures and text column', (Card, background, cardIcon, width) => {
    render(<Card text="Texto" />);
    const button = screen.getByRole('button', { name: 'Texto' });
    const pictures = [...button.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // querySelectorAll follows document order, so this fixes the order of the pictures as well:
    // background, icon, then arrow.
    expect(pictures).toEqual([
      kitAsset(background),
      kitAsset(cardIcon),
      kitAsset('arrow-next.svg'),
    ]);
    expect(button.style.getPropertyValue('--text-width')).toBe(width);
  });
});

describe('PlaylistItem', () => {
  // The palette is a singleton, so a light theme set by one test would carry over into the next.
  afterEach(() => KalunTheme.getInstance().setDarkTheme());

  // A played item keeps the green mark under both themes; only an unplayed one follows the theme.
  it.each([
    [true, 'light', 'play-icon-green.svg'],
    [true, 'dark', 'play-icon-green.svg'],
    [false, 'light', 'play-icon-light.svg'],
    [false, 'dark', 'play-icon-dark.svg'],
  ])('played %s under the %s theme shows %s', (played, theme, mark) => {
    // The theme is set before rendering, so this covers the first draw only; the next test covers
    // a change while mounted.
    const palette = KalunTheme.getInstance();
    if (theme === 'light') palette.setLightTheme();
    else palette.setDarkTheme();
    const { container } = render(<PlaylistItem played={played} name="Día 1" duration="10 MIN" />);
    expect(container.querySelector('img')).toHaveAttribute('src', kitAsset(mark));
  });

  it('changes its mark when the theme changes', () => {
    KalunTheme.getInstance().setLightTheme();
    const { container } = render(<PlaylistItem played={false} name="Día 1" duration="10 MIN" />);
    // Nothing renders the item again by hand: the change has to reach it through its own link to
    // the theme, and act lets that redraw finish before the check.
    act(() => KalunTheme.getInstance().setDarkTheme());
    expect(container.querySelector('img')).toHaveAttribute('src', kitAsset('play-icon-dark.svg'));
  });
});

describe('small pieces', () => {
  it('TextWithBg draws at 20 and weight 500 unless told otherwise', () => {
    const { container, rerender } = render(<TextWithBg text="Hola" />);
    // A function, so the element is looked up again after the rerender. The sizes are read as bare
    // numbers in custom properties, without a unit.
    const room = () => container.firstElementChild as HTMLElement;
    expect(room().style.getPropertyValue('--pill-font')).toBe('20');
    expect(screen.getByText('Hola').style.fontWeight).toBe('500');
    rerender(<TextWithBg text="Hola" fontSize={13} fontWeight={400} height={25} />);
    expect(room().style.getPropertyValue('--pill-font')).toBe('13');
    expect(room().style.getPropertyValue('--pill-height')).toBe('25');
    expect(screen.getByText('Hola').style.fontWeight).toBe('400');
  });

  it('PlantItem shows the value, the label and the named kit picture', () => {
    const { container } = render(
      <PlantItem value="12" label={'Árboles sembrados\npor ti'} icon="tree" />,
    );
    expect(screen.getByText('12')).toBeInTheDocument();
    // toHaveTextContent collapses whitespace, so the line break in the label compares as a single
    // space.
    expect(screen.getByText(/Árboles sembrados/)).toHaveTextContent('Árboles sembrados por ti');
    expect(container.querySelector('img')).toHaveAttribute('src', kitAsset('tree.svg'));
  });
});
