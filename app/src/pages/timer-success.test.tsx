/*
 * Checks the success screen as rendered: the texts for a number of minutes, the share flow with
 * its analytics event, both ways back, and the streak line. The screen takes its input from shared
 * module state rather than route arguments, so a test assigns `timerChoice` or
 * `TimerPlayer.record` before opening it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { installShareSheet, type ShareContent } from '../platform/share';
import { renderScreen } from '../testing/screen';
import { TimerPlayer } from './timer-player';
import { timerChoice } from './timer-player.choice';

/**
 * The choice is written first because the screen reads the minutes while rendering. The three
 * routes below give a pop somewhere to land.
 */
async function open(minutes: number, playNature = false) {
  timerChoice.minutes = minutes;
  timerChoice.playNature = playNature;
  Config.WEB_SITE_URL = 'https://kalun.test/';
  const h = await renderScreen('/timer-success', { below: ['/', '/tabs', '/timer'] });
  await screen.findByRole('button', { name: 'Finalizar' });
  return h;
}

describe('TimerSuccess', () => {
  // Only 1 takes the singular "minuto"; 0 and 45 take the plural. The summary line says "min" for
  // every count.
  it.each([
    [
      1,
      '¡Muy bien!\nAcabas de meditar 1 minuto.',
      'Acabo de meditar 1 minuto en Kalun. Es una meditación no guiada con timer y sonidos de fondo. https://kalun.test/',
      'Acabas de realizar 1 min de meditación no guiada.',
    ],
    [
      0,
      '¡Muy bien!\nAcabas de meditar 0 minutos.',
      'Acabo de meditar 0 minutos en Kalun. Es una meditación no guiada con timer y sonidos de fondo. https://kalun.test/',
      'Acabas de realizar 0 min de meditación no guiada.',
    ],
    [
      45,
      '¡Muy bien!\nAcabas de meditar 45 minutos.',
      'Acabo de meditar 45 minutos en Kalun. Es una meditación no guiada con timer y sonidos de fondo. https://kalun.test/',
      'Acabas de realizar 45 min de meditación no guiada.',
    ],
  ])('for %i minutes says and shares the right texts', async (n, headline, shared, summary) => {
    const f = await open(n);
    expect(screen.getByRole('heading').textContent).toBe(headline);
    expect(screen.getByText(summary)).toBeVisible();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartir tip' })));
    expect(f.shared).toEqual([{ text: shared }]);
  });

  // Both outcomes expect the same event, because the screen catches a rejected share and logs
  // after the try block either way.
  it.each([
    ['shared', async () => {}],
    ['closed without sharing', async () => Promise.reject(new Error('Share canceled'))],
  ])('logs the share only once the sheet has closed (%s)', async (_, outcome) => {
    const f = await open(20, true);
    // Replaced by the fake sheet when it opens. The share promise stays pending until the test
    // calls it, which leaves a moment to see that nothing was logged yet.
    let close = () => {};
    installShareSheet(
      (_content: ShareContent) =>
        new Promise<void>((resolve, reject) => {
          close = () => void outcome().then(resolve, reject);
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartir tip' })));
    expect(f.events).toEqual([]);
    await act(async () => close());
    expect(f.events).toEqual([
      [
        'Extras',
        {
          Timer_Meditation_Tips_Shared: 'ok',
          action: 'Timer_Meditation_Tips_Shared',
          minutes: 20,
          has_background_sound: true,
        },
      ],
    ]);
  });

  it.each(['Finalizar', 'Cerrar'])('"%s" goes back to the set-up screen', async (name) => {
    const f = await open(10);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(f.routes()).toEqual(['/', '/tabs', '/timer']);
  });
});

describe('TimerSuccess and the streak', () => {
  const reply = (days: number) =>
    Promise.resolve({
      ok: true as const,
      status: 201,
      data: { consecutive_meditation_days: days },
    });
  // A reply with `ok: false` carries no streak, so the screen keeps its null and the line stays
  // empty.
  const offline = () =>
    Promise.resolve({ ok: false as const, status: -1, detail: undefined, malformed: false });

  it.each([
    ['the server counted 1 day', () => reply(1), 'Llevas 1 día consecutivo'],
    ['the server counted 6 days', () => reply(6), 'Llevas 6 días consecutivos'],
    ['the sitting waits offline', offline, null],
    ['nothing was sent', () => null, null],
  ])('when %s, shows %j', async (_, record, text) => {
    // Set before the screen mounts, as its effect reads the record only then.
    TimerPlayer.record = record();
    await open(10);
    // Lets the resolved promise run its callback and render. Without it the two null cases would
    // pass before a streak had any chance to appear.
    await act(async () => {});
    const streak = screen.queryByText(/^Llevas/);
    if (text === null) expect(streak).toBeNull();
    else expect(streak).toHaveTextContent(text);
  });
});
