/*
 * Takes the network picture through loading, loaded and failed by firing `load` and `error` on its
 * `img` by hand. Each state is read from what is drawn: the spinner's status role and the
 * picture's `src`. The theme is shared by the tests, so it is put back after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kitAsset } from '../../assets';
import { KalunTheme } from '../../commons/colors';
import { NetworkImage, type ImageFallback } from './network-image';

const URL_A = 'https://cdn.example/a.jpg';
/**
 * Found by tag, because an `img` with an empty `alt` has no image role to query.
 */
const picture = (container: HTMLElement) => container.querySelector('img');

describe('NetworkImage', () => {
  afterEach(() => KalunTheme.getInstance().setDarkTheme());

  it('shows a spinner until the picture has loaded', () => {
    const { container } = render(<NetworkImage src={URL_A} fallback="sound" />);
    expect(screen.getByRole('status', { name: 'Cargando' })).toBeInTheDocument();
    fireEvent.load(picture(container)!);
    expect(screen.queryByRole('status')).toBeNull();
    expect(picture(container)).toHaveAttribute('src', URL_A);
  });

  it('a new address loads afresh', () => {
    const { container, rerender } = render(<NetworkImage src={URL_A} />);
    fireEvent.load(picture(container)!);
    // The stored outcome belongs to the first address and no longer matches, so the status is
    // loading again.
    rerender(<NetworkImage src="https://cdn.example/b.jpg" />);
    expect(screen.getByRole('status')).toBeInTheDocument();
  });

  // The last column is the asset expected after the failure; null means that no `img` is left.
  it.each<[string, ImageFallback | undefined, 'light' | 'dark', string | null]>([
    ['sound', 'sound', 'dark', 'sound-default.jpg'],
    ['session, dark', 'session', 'dark', 'session_placeholder_dark.jpg'],
    ['session, light', 'session', 'light', 'session_placeholder.jpg'],
    ['none', undefined, 'dark', null],
  ])('a failed picture gives the fallback (%s)', (_label, fallback, theme, shown) => {
    if (theme === 'light') KalunTheme.getInstance().setLightTheme();
    const { container } = render(<NetworkImage src={URL_A} fallback={fallback} />);
    fireEvent.error(picture(container)!);
    expect(screen.queryByRole('status')).toBeNull();
    // Queried again after the error: the `img` is keyed by its URL, so the fallback is a new
    // element.
    if (shown) expect(picture(container)).toHaveAttribute('src', kitAsset(shown));
    else expect(picture(container)).toBeNull();
  });

  it.each([[''], [null], [undefined]])(
    'no address (%j) is a failure at once, without spinner',
    (src) => {
      // No event is fired here, since the failure is worked out during the first render.
      const { container } = render(<NetworkImage src={src} fallback={{ src: '/own.png' }} />);
      expect(screen.queryByRole('status')).toBeNull();
      expect(picture(container)).toHaveAttribute('src', '/own.png');
    },
  );
});
