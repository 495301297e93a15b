/*
 * Checks the invitation text on its own and then the screen that shares it. The screen takes its
 * figures and code from the plant_tree part of the home reply, so the tests answer with a whole
 * home record. One test follows the share sheet through to the terms page and the close button;
 * the other swaps in a sheet that copies, to reach the toast.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { installShareSheet } from '../platform/share';
import { json, renderScreen } from '../testing/screen';
import { invitationText } from './plant-tree';

/**
 * The figures are text already formatted with Spanish separators, "1.204" and "36,12". Parsing
 * them as numbers on the way would change what is shown.
 */
const PLANT_TREE = {
  enable: true,
  referral_code: 'K7QX2MPA',
  planted_trees_by_user: '3',
  tree_count: '1.204',
  co2_compensated: '36,12',
};

const HOME = {
  banners: [],
  user_hasnt_meditated: true,
  next_session: {
    id: 2,
    name: 'Día 1',
    topic: 'Inicio',
    icon: 'i',
    gradient: ['#000000', '#FFFFFF'],
  },
  quick_sessions: [],
  recommended_topics: [],
  recent_topics: [],
  plant_tree: PLANT_TREE,
};

/**
 * Written out again and not imported from the page, so that a change to the shared wording makes
 * the test fail.
 */
const LEAD =
  '¿Plantamos un árbol 🌱\u263A? Si te registras en Kalun con esta invitación plantaremos juntos un árbol 🌱 y daremos vida a nuestro planeta 🌎. ';

describe('PlantTree', () => {
  // As a plain replacement string, "$&" would put the matched placeholder back, turning "A$&B"
  // into "A{{CODE}}B". The first awkward code also contains the placeholder itself, which must
  // survive, and the last shows that nothing is percent-encoded.
  it.each([
    ['K7QX2MPA', 'K7QX2MPA'],
    // "$&" and "$1" mean something to a string replacement; here they are only characters.
    ['A$&B$1{{CODE}}', 'A$&B$1{{CODE}}'],
    ['código ñ/?&', 'código ñ/?&'],
  ])('invites with the code %j exactly as received', (code, shown) => {
    const text = invitationText(code);
    expect(text).toBe(`${LEAD}${Config.WEB_DOMAIN}/referido/?code=${shown}`);
    // U+FE0F is the selector that asks for the emoji form of the character before it; the text
    // carries U+263A without it.
    expect(text).not.toContain('\uFE0F');
  });

  it('shows the figures as sent and shares the invitation', async () => {
    const h = await renderScreen('/plant-tree', {
      below: ['/', '/tabs', '/settings'],
      signedIn: true,
      stored: { token: 't', userId: '1' },
      answer: () => json(200, HOME),
    });
    expect(await screen.findByText('36,12')).toBeInTheDocument();
    expect(screen.getByText('1.204')).toBeInTheDocument();
    // The default normaliser collapses white space, so the line break in the label could not be
    // matched without this one.
    expect(screen.getByText('Árboles sembrados\npor ti', { normalizer: (t) => t })).toBeVisible();
    expect(screen.getByText(/en nombre de ambos$/)).toBeInTheDocument();
    expect(
      screen.getByText('Toneladas\n de CO2 absorbidas', { normalizer: (t) => t }),
    ).toBeInTheDocument();

    await h.user.click(screen.getByRole('button', { name: 'Invitar ahora' }));
    await waitFor(() => expect(h.shared).toEqual([{ text: invitationText('K7QX2MPA') }]));
    await h.user.click(screen.getByRole('button', { name: 'Ver términos y condiciones' }));
    expect(h.opened).toEqual([Config.REFERRAL_TERMS]);
    await h.user.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(h.routes()).toEqual(['/', '/tabs', '/settings']);
  });

  it('where the browser has no share sheet, says that the invitation was copied', async () => {
    const h = await renderScreen('/plant-tree', {
      below: ['/', '/tabs', '/settings'],
      signedIn: true,
      stored: { token: 't', userId: '1' },
      answer: () => json(200, HOME),
    });
    const copied: string[] = [];
    // Installed after the screen is rendered and before the tap, so that this sheet is the one in
    // use. Its "copied" result is what leads to the toast.
    installShareSheet(async ({ text }) => {
      copied.push(text);
      return 'copied';
    });
    await screen.findByText('36,12');
    await h.user.click(screen.getByRole('button', { name: 'Invitar ahora' }));
    await waitFor(() =>
      expect(h.toasts).toEqual([['Texto y enlace copiados', MessageType.SUCCESS]]),
    );
    expect(copied).toEqual([invitationText('K7QX2MPA')]);
  });
});
