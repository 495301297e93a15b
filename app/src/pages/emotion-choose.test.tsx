/*
 * Checks the greeting with and without a name, then walks the screen from the twelve choices to
 * the route that a tap opens.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/screen';
import { greeting } from './emotion-choose';
import { emotionArt } from './extras/emotion-art';
import { EMOTIONS } from './extras/emotions.table';

describe('EmotionChoose', () => {
  it.each([
    ['Valentina', '¡Hola, Valentina!\n¿Cómo te sientes?'],
    [undefined, '¡Hola!\n¿Cómo te sientes?'],
  ])('greets %s', (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  it('offers the twelve emotions in order and gives its place to the text of the one tapped', async () => {
    const h = await renderScreen('/emotion-choose', {
      below: ['/', '/tabs'],
      signedIn: true,
      stored: { token: 't', userName: 'Valentina' },
    });
    // The name comes from the stored session, not from the route's arguments.
    expect(await screen.findByRole('heading')).toHaveTextContent('¡Hola, Valentina!');
    const choices = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(choices).toHaveLength(12);
    expect(choices.slice(0, 2)).toEqual(['😄¡Feliz!', '😃¡Con energía!']);
    // The escape spells out the variation selector after the face. It belongs to the emoji's key,
    // so dropping it would make a different string.
    expect(choices[10]).toBe('\u2639\uFE0FEn soledad');
    // Each face is our own drawing, not a glyph of the device's emoji font.
    const drawn = screen
      .getAllByRole('listitem')
      .map((item) => item.querySelector('img')?.getAttribute('src'));
    expect(drawn).toEqual(EMOTIONS.map(([emoji]) => emotionArt(emoji)));
    // The button's name has no emoji because the face is hidden from assistive technology,
    // although textContent above includes it.
    await h.user.click(screen.getByRole('button', { name: 'En soledad' }));
    expect(h.routes()).toEqual(['/', '/tabs', '/emotion-describe']);
    // The whole table entry is handed on; null in second place means that no text has been saved
    // yet.
    expect(h.topArgs()).toEqual([['\u2639\uFE0F', 'En soledad'], null]);
  });
});
