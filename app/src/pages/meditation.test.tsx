/*
 * Drives the meditation tab through the whole app: the helper opens the tab bar with canned
 * replies, taps "Meditar" and waits for the catalogue, and each test then taps or counts what is
 * drawn. Checks read the navigation stack, the requests sent, the logged events and the stored
 * settings from the handle the helper returns. The home reply is a refusal throughout, so nothing
 * here depends on the first tab having content.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { renderScreen } from '../testing/screen';
import { meditationsReply, paths, routesAnswer, sessionRecord } from './content.fixture';

const TIMER_TEXT = 'Timer: meditar en silencio o con música y contador de tiempo';

/**
 * The wait for the lead sentence matters most with no categories: that text is drawn only once the
 * reply is in, and without the wait the checks for zero sections and zero timers would pass on a
 * page still loading.
 */
async function openMeditate(categories = 2) {
  const h = await renderScreen('/tabs', {
    answer: routesAnswer({
      '/api/v2/domain/meditations': () => meditationsReply(categories),
      '/api/v2/domain/home': () => [500, {}],
      '/api/v2/domain/session-detail/14': () => sessionRecord(14),
    }),
  });
  await h.user.click(screen.getByRole('tab', { name: 'Meditar' }));
  await screen.findByText('Algunas categorías sugeridas para ti');
  return h;
}

describe('Meditation', () => {
  it.each([0, 1, 3])('with %i categories shows the timer card after the first only', async (n) => {
    await openMeditate(n);
    const sections = screen.queryAllByRole('region');
    expect(sections).toHaveLength(n);
    const timer = screen.queryAllByRole('button', { name: TIMER_TEXT });
    // The card is drawn inside the loop over categories, at index 0, so an empty list gives no
    // timer and three categories still give one.
    expect(timer).toHaveLength(n > 0 ? 1 : 0);
    if (n > 0) {
      // Right after the first category's section, before any other.
      expect(sections[0].parentElement?.nextElementSibling).toContainElement(timer[0]);
    }
  });

  it("counts each category's programmes beside its title, an empty one included", async () => {
    await openMeditate(2);
    const [first, second] = screen.getAllByRole('region');
    expect(within(first).getByText('(1 pack)')).toBeInTheDocument();
    expect(within(second).getByText('(0 packs)')).toBeInTheDocument();
    // Programme cards are buttons, so zero buttons shows that the empty category keeps its heading
    // and count without a card.
    expect(within(second).queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    ['Autocompasión', 'a topic chip opens its playlist', '/playlist', [5]],
    ['Programa 1', 'a programme card opens its playlist', '/playlist', [10]],
  ])('%s: %s with "Meditar" as its way back', async (name, _what, route, args) => {
    const h = await openMeditate();
    await h.user.click(screen.getByRole('button', { name: new RegExp(name) }));
    expect(h.routes().at(-1)).toBe(route);
    expect(h.topArgs()).toEqual(args);
    expect(Config.PREVIOUS_PAGE).toBe('Meditar');
  });

  it('a session chip launches its session from "Meditation"; a chip of another type does nothing', async () => {
    const h = await openMeditate();
    await h.user.click(screen.getByRole('button', { name: 'Vídeo' }));
    // Checked before the second tap, because the launch that follows would change the top route
    // and hide a wrong push by this chip.
    expect(h.routes().at(-1)).toBe('/tabs');
    await h.user.click(screen.getByRole('button', { name: 'Ansiedad' }));
    // The launch asks for the record before it pushes the player, so the route changes some time
    // after the click, unlike that of a topic.
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    expect(paths(h.sent)).toContain('GET /api/v2/domain/session-detail/14');
    expect(h.events.at(-1)?.[1]).toMatchObject({
      action: 'Meditation_Started',
      from: 'Meditation',
    });
  });

  it('the timer card opens the timer and notes that it was shown', async () => {
    const h = await openMeditate(1);
    await h.user.click(screen.getByRole('button', { name: TIMER_TEXT }));
    expect(h.routes().at(-1)).toBe('/timer');
    // The page pushes the route first and writes the flag when the settings promise resolves, so
    // the route can be read at once but the flag has to be waited for.
    await waitFor(() => expect(h.stored('show_timer')).toBe(true));
  });
});
