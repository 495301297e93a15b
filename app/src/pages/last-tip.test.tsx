/*
 * Checks the page shown after a finished session: its streak text, the count of finished sessions
 * with the review prompt tied to it, and its three buttons. Each test opens the page with its own
 * arguments and stored count, then reads the store, the review fake, the shared texts or the
 * routes.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { renderScreen } from '../testing/screen';
import { streakText } from './last-tip';
import { PlayerView } from './player';

// This callback belongs to PlayerView itself, so one left behind would reach the next test.
afterEach(() => {
  PlayerView.onBack = null;
});

const ARGS = { duration: '10', tip: 'Respira hondo.', consecutiveDays: 1 };

describe('LastTip', () => {
  it.each([
    [1, 'Acabas de meditar 10 min\nLlevas 1 día consecutivo'],
    [0, 'Acabas de meditar 10 min\nLlevas 0 días consecutivos'],
    [4, 'Acabas de meditar 10 min\nLlevas 4 días consecutivos'],
    // The server has not confirmed the session yet: no number is made up.
    [null, 'Acabas de meditar 10 min'],
  ])('with %s consecutive days says %j', async (days, text) => {
    expect(streakText('10', days)).toBe(text);
    await renderScreen('/last-tip', { args: { ...ARGS, consecutiveDays: days } });
    const shown = await screen.findByText(/^Acabas de meditar/);
    expect(shown.textContent).toBe(text);
  });

  // Only the step from 2 to 3 asks for the prompt; the row starting at 3 shows that it does not
  // come again at 4.
  it.each([
    [undefined, 1, 0],
    [1, 2, 0],
    [2, 3, 1],
    [3, 4, 0],
  ])(
    'counts a finished session once per showing: %s before, %i after, %i prompt',
    async (before, after, prompts) => {
      const f = await renderScreen('/last-tip', {
        args: ARGS,
        stored: before === undefined ? {} : { completeAudiosCount: before },
      });
      await screen.findByText('Finalizar');
      await waitFor(() => expect(f.stored('completeAudiosCount')).toBe(after));
      await waitFor(() => expect(f.review.requested).toBe(prompts));
      // Read once more after the prompt check, so a second count for the same showing would be
      // noticed.
      expect(f.stored('completeAudiosCount')).toBe(after);
    },
  );

  it('does not ask for the prompt where the store cannot show it', async () => {
    const f = await renderScreen('/last-tip', { args: ARGS, stored: { completeAudiosCount: 2 } });
    f.review.available = false;
    // A count of 3 is the one that would prompt, so the 0 below comes from the store being unable
    // to show it.
    await waitFor(() => expect(f.stored('completeAudiosCount')).toBe(3));
    expect(f.review.requested).toBe(0);
  });

  it('"Finalizar" goes back through the launch once; a second press does nothing', async () => {
    const onBack = vi.fn();
    PlayerView.onBack = onBack;
    const f = await renderScreen('/last-tip', { args: ARGS });
    await f.user.click(await screen.findByText('Finalizar'));
    await f.user.click(screen.getByText('Finalizar'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The callback is gone after the first press, so the second has nothing to call.
    expect(PlayerView.onBack).toBeNull();
  });

  it('shares the tip with the web site, and "Volver a meditar" goes back to the player', async () => {
    Config.WEB_SITE_URL = 'https://kalun.test/';
    // The player lies directly beneath the page, so closing the page lands on it.
    const f = await renderScreen('/last-tip', { args: ARGS, below: ['/', '/session-player'] });
    await f.user.click(await screen.findByText('Compartir tip'));
    expect(f.shared).toEqual([{ text: 'Respira hondo. https://kalun.test/' }]);
    await f.user.click(screen.getByText('Volver a meditar'));
    expect(f.routes()).toEqual(['/', '/session-player']);
  });
});
