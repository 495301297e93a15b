/*
 * Checks how the support mail link is encoded, first on sample links and then through the rendered
 * screen, where the harness records which links are opened.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { renderScreen } from '../testing/screen';
import { supportAddress, supportMailLink } from './support';

describe('Support', () => {
  it.each([
    [
      'mailto:soporte@kalun.app?subject=Soporte&body=Hola,\n',
      'mailto:soporte@kalun.app?subject=Soporte&body=Hola,%0A',
    ],
    // Accented letters become their UTF-8 escapes; the link's structure stays.
    [
      'mailto:ayuda@kalún.es?subject=Soporte&body=Hola,\n',
      'mailto:ayuda@kal%C3%BAn.es?subject=Soporte&body=Hola,%0A',
    ],
  ])('encodes %j as a whole link', (link, encoded) => {
    // The line break turns into %0A and "ú" into its two bytes %C3%BA, while ":", "?", "&", "="
    // and "@" stay as they are.
    expect(supportMailLink(link)).toBe(encoded);
  });

  it('"Contactar" opens the encoded mail link; only "Centro de Soporte" opens the help centre', async () => {
    const h = await renderScreen('/support', { below: ['/', '/tabs', '/settings'] });
    expect(
      screen.getByText(new RegExp(`escríbenos a nuestro email ${supportAddress()}$`)),
    ).toBeInTheDocument();

    // Plain text next to the link must not react, so nothing has been opened yet.
    await h.user.click(screen.getByText(/para leer preguntas frecuentes/));
    expect(h.opened).toEqual([]);
    await h.user.click(screen.getByRole('button', { name: 'Centro de Soporte' }));
    await h.user.click(screen.getByRole('button', { name: 'Contactar' }));
    expect(h.opened).toEqual([Config.SUPPORT_URL, encodeURI(Config.SUPPORT_EMAIL)]);
    // Guards the configured link itself: its body has to end in an encoded line break.
    expect(h.opened[1]).toMatch(/\?subject=Soporte&body=Hola,%0A$/);

    await h.user.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(h.routes()).toEqual(['/', '/tabs', '/settings']);
  });
});
