/*
 * Drives the timer's set-up screen through its rendered controls, with the sound cache replaced by
 * downloads that the tests finish or fail by hand. Opening the screen queues the bell's download,
 * switching the background sound on queues the nature sound's, and `settle` acts on the newest
 * one. Pressing "Iniciar" ends on the player's route or behind the loading overlay, depending on
 * which downloads are done. What the player would receive is read from the shared `timerChoice`
 * object, and the other outcomes from the routes, analytics events, stored settings and
 * notification calls that `renderScreen` exposes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KalunCacheManager, type CachedFile } from '../../services/cache';
import { navigator } from '../../navigation';
import { renderScreen } from '../../testing/screen';
import { timerChoice } from '../timer-player.choice';

/**
 * One intercepted request. Calling `settle` with an error rejects it, and without one resolves it
 * with an empty blob.
 */
type Download = { url: string; settle(fail?: Error): void };
/**
 * Kept in order of request, so its length also shows whether a sound was requested twice.
 */
let downloads: Download[];

beforeEach(() => {
  downloads = [];
  // Each sound waits until the test lets its download finish.
  vi.spyOn(KalunCacheManager.prototype, 'getSingleFile').mockImplementation(
    (url) =>
      new Promise<CachedFile>((resolve, reject) =>
        downloads.push({
          url: new URL(url).pathname,
          settle: (fail) =>
            fail ? reject(fail) : resolve({ originalUrl: url, path: url, blob: new Blob() }),
        }),
      ),
  );
  // The screen warns when a download or a settings read fails, and some tests cause that on
  // purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Waits for "Iniciar" before returning, so the screen is mounted and its opening effect has asked
 * for the bell.
 */
async function open() {
  const h = await renderScreen('/timer', { below: ['/', '/tabs'] });
  await screen.findByRole('button', { name: 'Iniciar' });
  return {
    ...h,
    /** Lets the pending download finish (or fail). */
    async settle(fail?: Error) {
      // Acts on the newest download only: before the switch goes on that is the bell, afterwards
      // the nature sound. Settle the bell first when a test needs both.
      await act(async () => downloads.at(-1)!.settle(fail));
    },
    /** "Iniciar", and what it starts: the exact-alarm check comes first. */
    async start() {
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
      // The empty async `act` lets the promises begun by the click run on, so assertions see the
      // result of the alarm check and not the state just after the press.
      await act(async () => {});
    },
    loader: () => screen.queryByTestId('kalun-loader'),
    // Reduces each event to its action name, dropping the category and the other parameters.
    actions: () => h.events.map(([, p]) => p.action),
  };
}

describe('Timer', () => {
  it('shows 0 h 30 min and hands 30 minutes without sound to the player once the bell is cached', async () => {
    const f = await open();
    expect(screen.getByRole('heading', { name: 'Timer' })).toBeVisible();
    expect(
      screen.getByText(
        'Usa el timer para tus sesiones de meditación no guiada, en silencio o con sonidos relajantes de fondo.',
      ),
    ).toBeVisible();
    expect(screen.getByText('0 h')).toBeVisible();
    expect(screen.getByText('30 min')).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Sonido de fondo' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Preparación: Sin preparación' })).toBeVisible();
    expect(
      screen.getByRole('button', { name: 'Campanas de intervalo: Sin campanas' }),
    ).toBeVisible();

    // Only the bell: the nature sound waits until it is chosen.
    expect(downloads.map((d) => d.url)).toEqual(['/timer/bell.mp3']);
    // The opening event is logged when the bell is cached, not when the screen appears, so nothing
    // is recorded yet.
    expect(f.events).toEqual([]);
    await f.settle();
    expect(f.events).toEqual([['Extras', { Timers: 'ok', action: 'Timers' }]]);

    // `timerChoice` is shared between tests, so a value the screen cannot produce proves that the
    // 30 below was written by this press.
    timerChoice.minutes = -1;
    await f.start();
    expect(f.routes()).toEqual(['/', '/tabs', '/timer', '/timer-player']);
    expect([timerChoice.minutes, timerChoice.playNature]).toEqual([30, false]);
    expect([timerChoice.preparationSeconds, timerChoice.intervalMinutes]).toEqual([0, 0]);
    expect(downloads.map((d) => d.url)).toEqual(['/timer/bell.mp3']);
  });

  it.each([
    ['is there before "Iniciar"', true],
    ['is still on its way at "Iniciar"', false],
  ])(
    'fetches the nature sound when the switch goes on; when it %s, opens the player once it is there',
    async (_, early) => {
      const f = await open();
      await f.settle();
      fireEvent.click(screen.getByRole('switch', { name: 'Sonido de fondo' }));
      expect(downloads.map((d) => d.url)).toEqual(['/timer/bell.mp3', '/timer/nature.mp3']);
      // Settled early, both sounds are done at the press and the player opens without waiting.
      // Otherwise the press joins the download that the switch began, and the overlay shows until
      // it finishes.
      if (early) await f.settle();
      await f.start();
      if (!early) {
        expect(f.loader()).toBeInTheDocument();
        expect(f.routes().at(-1)).toBe('/timer');
        await f.settle();
      }
      expect(f.loader()).not.toBeInTheDocument();
      expect(f.routes().at(-1)).toBe('/timer-player');
      expect([timerChoice.minutes, timerChoice.playNature]).toEqual([30, true]);
      // One download each, however many times it was asked for.
      expect(downloads).toHaveLength(2);
    },
  );

  it('"Iniciar" before the bell is there waits behind the overlay, then opens the player by itself', async () => {
    const f = await open();
    await f.start();
    expect(f.loader()).toBeInTheDocument();
    await f.settle();
    expect(f.loader()).not.toBeInTheDocument();
    expect(f.routes().at(-1)).toBe('/timer-player');
  });

  it('opens no player when the bell arrives after "Atrás"', async () => {
    const f = await open();
    await f.start();
    // `hidden: true` also finds the button when it is outside the accessibility tree. Leaving
    // unmounts the screen, whose cleanup clears the waiting flag, so the bell settling next pushes
    // no route.
    fireEvent.click(screen.getByRole('button', { name: 'Atrás', hidden: true }));
    await f.settle();
    expect(f.routes()).toEqual(['/', '/tabs']);
  });

  it.each([
    ['the bell', false],
    ['the nature sound', true],
  ])('keeps waiting when %s cannot be fetched', async (_, nature) => {
    const f = await open();
    if (nature) {
      await f.settle();
      fireEvent.click(screen.getByRole('switch', { name: 'Sonido de fondo' }));
    }
    // The failure comes before the press, so the failed job is already forgotten. "Iniciar" then
    // begins a new download that nobody settles, which is why the overlay stays.
    await f.settle(new Error('sin red'));
    await f.start();
    await act(async () => {});
    expect(f.loader()).toBeInTheDocument();
    expect(f.routes().at(-1)).toBe('/timer');
    // The event depends on the bell alone: it is logged in the nature case, where the bell arrived
    // first, and absent when the bell itself failed.
    expect(f.events).toEqual(nature ? [['Extras', { Timers: 'ok', action: 'Timers' }]] : []);
  });

  it('keeps the last choice of preparation and interval bells, and hands it to the player', async () => {
    const f = await open();
    await f.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Preparación: Sin preparación' }));
    const preparation = await screen.findByRole('spinbutton', { name: 'Preparación' });
    // "End" goes to the last entry of 0, 10 and 30, hence the 30 seconds expected below.
    fireEvent.keyDown(preparation, { key: 'End' });
    fireEvent.click(screen.getByRole('button', { name: /^Campanas de intervalo: /, hidden: true }));
    const interval = await screen.findByRole('spinbutton', { name: 'Campanas de intervalo' });
    // Four steps up from index 0 reach index 4 of 0, 1, 2, 3, 5, 10, 15, which is 5 minutes.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(interval, { key: 'ArrowUp' });
    // The choice is saved asynchronously after the picker changes, so the store has to be polled.
    await waitFor(() => expect(f.stored('timerIntervalMinutes')).toBe(5));
    // Needs no polling of its own, because a save writes the preparation before the interval. It
    // also shows that changing the interval kept the preparation chosen before.
    expect(f.stored('timerPreparationSeconds')).toBe(30);
    expect(
      screen.getByRole('button', { name: 'Campanas de intervalo: Cada 5 min', hidden: true }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar', hidden: true }));
    await waitFor(() => expect(f.routes().at(-1)).toBe('/timer-player'));
    expect([timerChoice.preparationSeconds, timerChoice.intervalMinutes]).toEqual([30, 5]);
  });

  it.each([
    [{ timerPreparationSeconds: 10, timerIntervalMinutes: 15 }, '10 s', 'Cada 15 min'],
    // Values the screen does not offer count as none.
    [{ timerPreparationSeconds: 45, timerIntervalMinutes: 7 }, 'Sin preparación', 'Sin campanas'],
  ])('opens with the stored choice %j', async (stored, preparation, interval) => {
    await renderScreen('/timer', { below: ['/', '/tabs'], stored });
    // The first render shows no preparation and no bells; the stored labels appear once the
    // settings have been read, so this query has to wait.
    expect(
      await screen.findByRole('button', { name: `Preparación: ${preparation}` }),
    ).toBeVisible();
    expect(
      screen.getByRole('button', { name: `Campanas de intervalo: ${interval}` }),
    ).toBeVisible();
  });

  it('changes the duration with the picker: 1 h 0 min hands over 60, 0 h leaves "00" out', async () => {
    const f = await open();
    await f.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Horas: 0 h' }));
    const hours = await screen.findByRole('spinbutton', { name: 'Horas' });
    const mins = screen.getByRole('spinbutton', { name: 'Minutos' });
    expect(mins).toHaveAttribute('aria-valuetext', '30');

    // From 0 h 30 min, one hour up gives 1 × 60 + 30 = 90, and "Home" then sets the minutes to 0,
    // giving 60. These are the two events checked below, after `slice(1)` drops the opening one.
    fireEvent.keyDown(hours, { key: 'ArrowUp' });
    fireEvent.keyDown(mins, { key: 'Home' });
    expect(screen.getByText('1 h')).toBeInTheDocument();
    expect(screen.getByText('0 min')).toBeInTheDocument();
    expect(f.events.slice(1)).toEqual([
      ['Extras', { Timer_Duration_Changed: 'ok', action: 'Timer_Duration_Changed', minutes: 90 }],
      ['Extras', { Timer_Duration_Changed: 'ok', action: 'Timer_Duration_Changed', minutes: 60 }],
    ]);

    // With the hours back at 0, minute 0 would make an empty duration, so the column now starts at
    // "01" and the selection moves from 0 to 1.
    fireEvent.keyDown(hours, { key: 'ArrowDown' });
    expect(mins.querySelectorAll('span')[0]).toHaveTextContent('01');
    expect(screen.getByText('1 min')).toBeInTheDocument();
    // "00" is offered again, but the minutes stay at 1, so the time is now 1 h 1 min, which is the
    // 61 expected at the end.
    fireEvent.keyDown(hours, { key: 'ArrowUp' });
    expect(mins.querySelectorAll('span')[0]).toHaveTextContent('00');

    // A tap outside closes the sheet; the last choice stays.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() =>
      expect(screen.getByRole('dialog', { hidden: true })).toHaveAttribute('data-state', 'closed'),
    );
    // The page is hidden from screen readers until the sheet has slid away.
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar', hidden: true }));
    await waitFor(() => expect(timerChoice.minutes).toBe(61));
  });

  it('"Atrás" goes back to where the timer was opened', async () => {
    const f = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(f.routes()).toEqual(['/', '/tabs']);
  });

  describe('exact alarms (Android 14 holds them back for a new install)', () => {
    const question = () => screen.queryByRole('alertdialog');

    it.each([
      ['Ir a ajustes', ['ask exact alarms']],
      ['Ahora no', []],
    ])(
      'asks once, with its reasons, before the first sitting; "%s" then opens the player',
      async (answer, asked) => {
        const f = await open();
        // Set after the screen has opened, which works because the permission is looked at on the
        // press of "Iniciar".
        f.notifications.exact = 'denied';
        await f.settle();
        await f.start();
        expect(question()).toHaveTextContent('Alarmas y recordatorios');
        expect(f.routes().at(-1)).toBe('/timer');
        fireEvent.click(screen.getByRole('button', { name: answer }));
        await waitFor(() => expect(f.routes().at(-1)).toBe('/timer-player'));
        // Only the answer that goes to the settings makes a notification call; both answers are
        // remembered as asked.
        expect(f.notifications.calls).toEqual(asked);
        expect(f.stored('exactAlarmsAsked')).toBe(true);

        // Back on the set-up screen, the next sitting starts without a question.
        act(() => navigator.pop());
        // No further `settle` is needed, since the bell counted as done from the first sitting.
        await f.start();
        expect(question()).toBeNull();
        expect(f.routes().at(-1)).toBe('/timer-player');
      },
    );

    // Three separate reasons for no question: the system needs no permission, it is already given,
    // or it is denied but the question was put before.
    it.each([
      ['not-needed', {}],
      ['granted', {}],
      ['denied', { exactAlarmsAsked: true }],
    ] as const)('with the setting %s and %j stored, starts at once', async (exact, stored) => {
      const h = await renderScreen('/timer', { below: ['/', '/tabs'], stored });
      h.notifications.exact = exact;
      await act(async () => downloads.at(-1)!.settle());
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
      await waitFor(() => expect(h.routes().at(-1)).toBe('/timer-player'));
      expect(question()).toBeNull();
      expect(h.notifications.calls).toEqual([]);
    });
  });
});
