/*
 * Both exits of the success page, "Finalizar" and "Cerrar", must take off that page alone and
 * leave the two routes below it untouched.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/screen';

describe('EmotionSuccess', () => {
  it.each(['Finalizar', 'Cerrar'])(
    '"%s" returns to the screen that started the entry',
    async (name) => {
      const h = await renderScreen('/emotion-success', { below: ['/', '/tabs'] });
      await h.user.click(await screen.findByRole('button', { name }));
      expect(h.routes()).toEqual(['/', '/tabs']);
    },
  );
});
