/*
 * Checks the voice drop-down through what a user can reach: the header's text and expanded state,
 * the voices offered, and the row count handed to the stylesheet. The helpers query the DOM afresh
 * on each call, so they can be used again after every click.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VoiceSelector } from './voice-selector';

const voices = [
  { id: '1', name: 'Lucía', region: 'España', audios: {} },
  { id: '2', name: 'Mateo', region: 'México', audios: {} },
  { id: '3', name: 'Valentina', region: 'Argentina', audios: {} },
];

/**
 * The pattern matches the header's aria-label, which starts with "Voz:"; its visible text has no
 * such prefix, and neither do the voice rows.
 */
const header = () => screen.getByRole('button', { name: /^Voz:/ });
/** The voices offered in the unfolded list, in order. */
const offered = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b !== header())
    .map((b) => b.textContent);
const rows = (container: HTMLElement) =>
  (container.firstElementChild as HTMLElement).style.getPropertyValue('--rows');

describe('VoiceSelector', () => {
  // Both undefined and null fall through to the first voice of the list.
  it.each([
    ['2', 'Mateo (México)'],
    [undefined, 'Lucía (España)'],
    [null, 'Lucía (España)'],
  ])('default %j shows %s, folded', (defaultVoice, shown) => {
    const { container } = render(<VoiceSelector voices={voices} defaultVoice={defaultVoice} />);
    expect(header()).toHaveTextContent(shown);
    expect(header()).toHaveAttribute('aria-expanded', 'false');
    // The other voices stay rendered while folded; role queries skip them because their list is
    // aria-hidden.
    expect(offered()).toEqual([]);
    expect(rows(container)).toBe('1');
  });

  it('unfolds the other voices, 40 units each, and folds again on the header', () => {
    const { container } = render(<VoiceSelector voices={voices} defaultVoice="2" />);
    fireEvent.click(header());
    expect(header()).toHaveAttribute('aria-expanded', 'true');
    expect(offered()).toEqual(['Lucía (España)', 'Valentina (Argentina)']);
    // Three rows of 40: 120 units high.
    expect(rows(container)).toBe('3');
    fireEvent.click(header());
    expect(offered()).toEqual([]);
    expect(rows(container)).toBe('1');
  });

  it('choosing a voice reports it, shows it and folds; the list then offers the others', () => {
    const onSelect = vi.fn();
    render(<VoiceSelector voices={voices} defaultVoice="2" onSelect={onSelect} />);
    fireEvent.click(header());
    fireEvent.click(screen.getByRole('button', { name: 'Valentina (Argentina)' }));
    // Ids are reported, not labels: Valentina is '3'.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('3');
    expect(header()).toHaveTextContent('Valentina (Argentina)');
    expect(offered()).toEqual([]);
    fireEvent.click(header());
    // The offered voices are filtered from the full list, so Mateo returns in his original place.
    expect(offered()).toEqual(['Lucía (España)', 'Mateo (México)']);
  });

  it('with one voice there is no caret and nothing to unfold', () => {
    const { container } = render(<VoiceSelector voices={voices.slice(0, 1)} />);
    expect(container.querySelector('img')).toBeNull();
    // The click still flips the open state, but with no other voices there is nothing to show and
    // aria-expanded stays unset.
    fireEvent.click(header());
    expect(offered()).toEqual([]);
    expect(header()).not.toHaveAttribute('aria-expanded');
  });
});
