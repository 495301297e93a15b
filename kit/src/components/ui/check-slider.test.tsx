/*
 * Checks a switch whose value is owned by its caller: the icon and state it shows for each mix of
 * value and theme, and the value a tap asks for. The theme is one shared object, so changes to it
 * go through act to flush redraws, and it returns to dark after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitAsset } from '../../assets';
import { AvailableTheme, KalunTheme } from '../../commons/colors';
import { CheckSlider } from './check-slider';

describe('CheckSlider', () => {
  afterEach(() => act(() => KalunTheme.getInstance().setDarkTheme()));

  // Columns are the current value, the theme, the icon and the value asked for. When on, the theme
  // makes no difference to the icon.
  it.each([
    [true, AvailableTheme.DARK, 'check_active.svg', false],
    [true, AvailableTheme.LIGHT, 'check_active.svg', false],
    [false, AvailableTheme.DARK, 'check_light2.svg', true],
    [false, AvailableTheme.LIGHT, 'check_dark.svg', true],
  ])('on=%s under %s shows %s and a tap asks for %s', (value, theme, icon, next) => {
    const theming = KalunTheme.getInstance();
    act(() => (theme === AvailableTheme.LIGHT ? theming.setLightTheme() : theming.setDarkTheme()));
    const onChanged = vi.fn();
    const { container } = render(
      <CheckSlider label="Emails de Pagos" value={value} onChanged={onChanged} />,
    );
    const control = screen.getByRole('switch', { name: 'Emails de Pagos' });
    expect(control).toHaveAttribute('aria-checked', String(value));
    expect(container.querySelector('img')).toHaveAttribute('src', kitAsset(icon));
    fireEvent.click(control);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(next);
  });

  it('follows a theme switch while shown', () => {
    render(
      <CheckSlider label="" aria-label="Sonido de fondo" value={false} onChanged={() => {}} />,
    );
    // With an empty label the switch can be found only by its aria-label.
    const img = () => screen.getByRole('switch', { name: 'Sonido de fondo' }).querySelector('img');
    // Light comes first because the theme at rest is dark: both calls are then real changes that
    // must redraw the mounted switch.
    act(() => KalunTheme.getInstance().setLightTheme());
    expect(img()).toHaveAttribute('src', kitAsset('check_dark.svg'));
    act(() => KalunTheme.getInstance().setDarkTheme());
    expect(img()).toHaveAttribute('src', kitAsset('check_light2.svg'));
  });
});
