/*
 * Checks both ways out of the diary's introduction: closing leaves no trace in the store, while
 * "Comenzar" records the reading and moves on.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/screen';

describe('EmotionExplain', () => {
  it('closes without remembering that it was read', async () => {
    const h = await renderScreen('/emotion-explain', { below: ['/', '/tabs'] });
    await h.user.click(await screen.findByRole('button', { name: 'Cerrar' }));
    expect(h.routes()).toEqual(['/', '/tabs']);
    // Looks for the key itself, since a stored `false` would also be a trace.
    expect(h.store.has('emotionsExplain')).toBe(false);
  });

  it('"Comenzar" stores that it was read and gives its place to the choice', async () => {
    const h = await renderScreen('/emotion-explain', { below: ['/', '/tabs'] });
    expect(await screen.findByText('Escribe para liberar emociones')).toBeInTheDocument();
    await h.user.click(screen.getByRole('button', { name: 'Comenzar' }));
    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs', '/emotion-choose']));
    // Can be read at once after the route change, because the flag is written before the
    // navigation.
    expect(h.stored('emotionsExplain')).toBe(true);
  });
});
