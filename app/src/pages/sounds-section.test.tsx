/*
 * Opens the sounds tab against canned replies and checks what it draws, logs and launches, then
 * tests the loading ahead of the player's picture by itself. `openSounds` makes the first visit
 * and also returns `visit`, so a test can leave the tab and come back.
 */
import { kitAsset } from '@kalun/components';
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installPreferencesBackend, memoryBackend } from '../platform/preferences';
import { renderScreen } from '../testing/screen';
import { paths, routesAnswer, sessionRecord, soundsReply } from './content.fixture';
import { warmPlaceholder } from './sounds-section';

async function openSounds() {
  const h = await renderScreen('/tabs', {
    answer: routesAnswer({
      '/api/v2/domain/sounds-section': () => soundsReply(),
      '/api/v2/domain/home': () => [500, {}],
      '/api/v2/domain/session-detail/29': () => sessionRecord(29),
    }),
  });
  // Waits for a heading that comes from the reply, so the content is on screen when a test goes
  // on.
  const visit = async () => {
    await h.user.click(screen.getByRole('tab', { name: 'Sonidos y Dormir' }));
    await screen.findByText('Historias para dormir');
  };
  await visit();
  return { ...h, visit };
}

/**
 * The other screens log to the same list, so counts are taken from this tab's events alone.
 */
const soundEvents = (events: Array<[string, Record<string, unknown>]>) =>
  events.filter(([name]) => name === 'Sounds_And_Sleep');

describe('SoundsSection', () => {
  it('draws each group with its sounds, pictures completed from the server or the default', async () => {
    await openSounds();
    const [stories, empty] = screen.getAllByRole('region');
    const pictures = () =>
      [...stories.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures()[0]).toBe('https://api.test/media/faro.jpg');
    // The default picture is waited for, as it need not be in place on the first draw.
    await waitFor(() => expect(pictures()).toContain(kitAsset('sound-default.jpg')));
    expect(within(empty).getByText('Sonidos vacíos')).toBeInTheDocument();
    expect(within(empty).queryAllByRole('button')).toHaveLength(0);
  });

  it('logs the tab once per visit, also when the content comes from the last reply', async () => {
    const h = await openSounds();
    expect(soundEvents(h.events)).toEqual([
      ['Sounds_And_Sleep', { Sounds_And_Sleep: 'ok', action: 'Sounds_And_Sleep' }],
    ]);
    await h.user.click(screen.getByRole('tab', { name: 'Meditar' }));
    // The meditate tab's screen is in place (its chunk loaded) before coming back.
    await waitFor(() => expect(screen.queryByText('Historias para dormir')).toBeNull());
    await h.visit();
    // The second event comes from the tab being mounted again, whether or not a new reply arrives.
    await waitFor(() => expect(soundEvents(h.events)).toHaveLength(2));
  });

  it('a sound launches its session from "Sounds-And-Sleep"', async () => {
    const h = await openSounds();
    await h.user.click(screen.getByRole('button', { name: /El faro/ }));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    expect(paths(h.sent)).toContain('GET /api/v2/domain/session-detail/29');
    // The last event must name this tab as the place the session was started from.
    expect(h.events.at(-1)?.[1]).toMatchObject({ from: 'Sounds-And-Sleep' });
  });

  it.each([
    ['dark', 'session_placeholder_dark.jpg'],
    ['light', 'session_placeholder.jpg'],
    [undefined, 'session_placeholder.jpg'],
  ])('with the stored theme %s loads %s ahead', async (theme, picture) => {
    // Each case gets its own store. For undefined the theme key is absent, not empty, and the
    // light picture is expected.
    installPreferencesBackend(memoryBackend(theme ? { theme } : {}));
    expect(await warmPlaceholder()).toBe(kitAsset(picture));
  });
});
