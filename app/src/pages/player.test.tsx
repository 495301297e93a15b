import { AvailableTheme, KalunTheme } from '@kalun/components';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../commons/utils';
import { navigator } from '../navigation';
import { resolveRoute } from '../navigation/routes';
import { installFakeAudio, type FakeAudioPlayer } from '../platform/audio.fixture';
import type { HttpRequest } from '../platform/http';
import { json, renderScreen, type Answer } from '../testing/screen';
import { forgetPlayedAudio, rememberPlayedAudio } from '../services/audio';
import { DEFAULT_TIP, PlayerView, type PreparedSession } from './player';
import { SIGNED_IN, sessionRecord } from './session.fixture';

let audio: ReturnType<typeof installFakeAudio> | null = null;
afterEach(() => {
  forgetPlayedAudio();
  vi.useRealTimers();
  audio?.restore();
  PlayerView.onBack = null;
});

/** The server: starts are recorded, completions answered with `activity`. */
const serverAnswering =
  (activity: [number, unknown], voice: [number, unknown] = [200, {}]): Answer =>
  (request: HttpRequest) => {
    if (request.url.endsWith('/add-activity/')) {
      const completed = (JSON.parse(request.body ?? '{}') as { session_completed?: number })
        .session_completed;
      return completed ? json(...activity) : json(201, { consecutive_meditation_days: 3 });
    }
    if (request.url.endsWith('/set-default-voice')) return json(...voice);
    return json(404, { detail: 'no' });
  };

async function open(record: PreparedSession = sessionRecord(), answer?: Answer) {
  audio = installFakeAudio();
  const h = await renderScreen('/session-player', {
    args: record,
    stored: SIGNED_IN,
    signedIn: true,
    below: ['/', '/tabs'],
    answer: answer ?? serverAnswering([201, { consecutive_meditation_days: 4 }]),
  });
  await screen.findByRole('button', { name: 'Reproducir' });
  const fakes = audio;
  return {
    ...h,
    record,
    get player(): FakeAudioPlayer {
      return fakes.players[0];
    },
    press(name: string) {
      fireEvent.click(screen.getByRole('button', { name }));
    },
    reports: () => h.sent.filter((r) => r.url.endsWith('/add-activity/')).map((r) => h.bodyOf(r)),
    voiceReports: () =>
      h.sent.filter((r) => r.url.endsWith('/set-default-voice')).map((r) => h.bodyOf(r)),
    actions: (category = 'Meditation') =>
      h.events.filter(([name]) => name === category).map(([, p]) => p.action),
  };
}

/** Lets the model's operations and the server's replies settle. */
const settle = () => act(async () => {});

describe('PlayerView', () => {
  it("shows the chosen length's time before play, and the elapsed time once it plays", async () => {
    const f = await open();
    const panelTime = () => screen.getByRole('heading', { level: 1 }).nextElementSibling;
    expect(panelTime()).toHaveTextContent(/^05:00$/);
    f.press('10');
    expect(panelTime()).toHaveTextContent(/^10:00$/);
    f.press('Reproducir');
    await settle();
    expect(panelTime()).toHaveTextContent(/^00:00$/);
  });

  it('play, pause, play: one start report, then started, paused and played in that order', async () => {
    const f = await open();
    f.press('Reproducir');
    await waitFor(() => expect(f.actions()).toEqual(['Player_Started']));
    f.press('Pausar');
    await waitFor(() => expect(f.actions()).toEqual(['Player_Started', 'Player_Paused']));
    f.press('Reproducir');
    await waitFor(() =>
      expect(f.actions()).toEqual(['Player_Started', 'Player_Paused', 'Player_Play']),
    );
    expect(f.actions('Voice')).toEqual(['Started', 'Started']);
    expect(f.reports()).toEqual([
      { session: 12, session_started: 1, session_completed: 0, meditated_time: 0 },
    ]);
    // Never played: nothing is downloaded before the press on play.
    expect(f.player.calls.filter((c) => !c.startsWith('setNowPlaying'))).toEqual([
      'play https://media.test/ana-5.mp3',
      'pause',
      'resume',
    ]);
    expect(f.events.find(([, p]) => p.action === 'Player_Started')?.[1]).toEqual({
      Player_Started: 'ok',
      action: 'Player_Started',
      session_name: 'Respira',
      session_id: 12,
      topic_name: 'Calma',
      topic_id: 3,
      duration: '5',
      moment: 0,
    });
  });

  it('a new length or voice takes effect at the next play, from the start of its audio', async () => {
    const f = await open();
    f.press('Reproducir');
    await settle();
    f.player.advance(20_000);
    f.press('Pausar');
    await settle();
    f.press('10');
    fireEvent.click(screen.getByRole('button', { name: 'Voz: Ana (México)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Luis (España)' }));
    expect(f.player.calls.at(-1)).toBe('pause');
    f.press('Reproducir');
    await settle();
    expect(f.player.calls.filter((c) => c.startsWith('play')).at(-1)).toBe(
      'play https://media.test/luis-10.mp3',
    );
    expect(screen.getAllByText('00:00').length).toBeGreaterThan(0);
    expect(f.actions()).toContain('Player_Length_Changed');
    expect(f.actions()).toContain('Player_Voice_Selected');
  });

  it('a session played before loads its opening audio while drawn; another length chosen then plays instead', async () => {
    rememberPlayedAudio(12, 'https://media.test/ana-5.mp3');
    const f = await open();
    f.press('10');
    f.press('Reproducir');
    await settle();
    expect(f.player.calls.filter((c) => /^(load|play)/.test(c))).toEqual([
      'load https://media.test/ana-5.mp3',
      'play https://media.test/ana-10.mp3',
    ]);
  });

  it('while playing, the time shown follows the audio; a seek and a pause show where it is', async () => {
    const f = await open();
    const shown = () => screen.getByRole('progressbar', { name: 'Progreso' });
    const time = (text: string) => expect(screen.getAllByText(text).length).toBe(2);
    f.press('Reproducir');
    await settle();
    act(() => f.player.reportDuration(300_000));
    // Reports come several times a second; only a new second changes what is on show.
    for (const step of [250, 250, 250, 250, 250]) act(() => f.player.advance(step));
    time('00:01');
    act(() => f.player.advance(700));
    time('00:01');
    act(() => f.player.advance(100));
    time('00:02');
    f.press('Avanzar 15 segundos');
    await settle();
    time('00:17');
    act(() => f.player.advance(250));
    f.press('Pausar');
    await settle();
    // 17.3 s of 300 s: the bar shows the exact place once it is on show again.
    time('00:17');
    expect(shown()).toHaveAttribute('aria-valuenow', '6');
    expect((shown().firstElementChild as HTMLElement).style.transform).toBe(
      `scaleX(${17_300 / 300_000})`,
    );
  });

  it.each([
    ['accepted', 200, '2'],
    ['refused', 500, '1'],
  ])(
    'reports the voice 1 s after second 30, once until the %s reply re-arms it',
    async (_, status, defaultAfter) => {
      const f = await open(
        sessionRecord(),
        serverAnswering([201, { consecutive_meditation_days: 1 }], [status, {}]),
      );
      fireEvent.click(screen.getByRole('button', { name: 'Voz: Ana (México)' }));
      fireEvent.click(screen.getByRole('button', { name: 'Luis (España)' }));
      f.press('Reproducir');
      await settle();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      f.player.reportDuration(600_000);
      f.player.advance(30_000);
      f.player.advance(400);
      act(() => vi.advanceTimersByTime(999));
      expect(f.voiceReports()).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(f.voiceReports()).toEqual([{ voice: '2' }]);
      await settle();
      expect(f.record.default_voice_id).toBe(defaultAfter);

      // Back before second 30 and past it again: reported again, once.
      f.player.reportPosition(15_000);
      f.player.reportPosition(30_100);
      f.player.reportPosition(30_600);
      act(() => vi.advanceTimersByTime(1000));
      expect(f.voiceReports()).toHaveLength(2);
    },
  );

  it.each([
    [
      'a 201 with the streak',
      [201, { consecutive_meditation_days: 4 }],
      sessionRecord(),
      4,
      'Respira hondo.',
    ],
    ['a refusal: no streak is made up', [500, {}], sessionRecord(), null, 'Respira hondo.'],
    ['an empty tip', [201, { consecutive_meditation_days: 1 }], sessionRecord({ tip: '' }), 1, ''],
    [
      'no tip at all',
      [201, { consecutive_meditation_days: 1 }],
      (() => {
        const r = sessionRecord();
        delete (r as Partial<PreparedSession>).tip;
        return r;
      })(),
      1,
      DEFAULT_TIP,
    ],
  ] as const)(
    'on completion with %s it reports the minutes and opens the summary',
    async (_, reply, record, consecutiveDays, tip) => {
      const f = await open(record, serverAnswering([reply[0], reply[1]]));
      f.press('Reproducir');
      await settle();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      f.player.reportDuration(300_000);
      f.player.advance(300_000);
      await settle();
      expect(f.reports().at(-1)).toEqual({
        session: 12,
        session_started: 1,
        session_completed: 1,
        meditated_time: 5,
      });
      expect(f.actions()).toEqual(['Player_Started', 'Player_Completed']);
      expect(f.actions('Voice')).toEqual(['Started', 'Finished']);
      expect(f.routes()).toEqual(['/', '/tabs', '/session-player', '/last-tip']);
      expect(f.topArgs()).toEqual({ duration: '5', tip, consecutiveDays });
      // A completion the server did not confirm waits in the store for the next chance.
      const waiting = JSON.parse(String(f.stored('pendingActivities') ?? '[]')) as unknown[];
      expect(waiting.map((e) => (e as { report: unknown }).report)).toEqual(
        consecutiveDays === null ? [f.reports().at(-1)] : [],
      );

      // A second later the player waits, paused at the start, under the summary.
      act(() => vi.advanceTimersByTime(1000));
      await settle();
      expect(f.player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
      expect(screen.getByRole('button', { name: 'Reproducir', hidden: true })).toBeInTheDocument();
    },
  );

  it('the close control rewinds while playing, and leaves through the caller once paused', async () => {
    const onBack = vi.fn();
    PlayerView.onBack = onBack;
    const f = await open();
    f.press('Reproducir');
    await settle();
    f.player.advance(40_000);
    f.press('Cerrar');
    await settle();
    expect(f.player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeInTheDocument();
    expect(onBack).not.toHaveBeenCalled();

    f.press('Cerrar');
    await settle();
    expect(f.actions()).toEqual(['Player_Started', 'Player_Not_Completed']);
    expect(f.player.state).toBe('released');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('the lock screen shows the session and its buttons move the screen too', async () => {
    const f = await open();
    f.press('Reproducir');
    await settle();
    expect(f.player.nowPlaying).toMatchObject({ title: 'Respira', artist: 'Ana', album: 'México' });
    f.player.pressMediaButton('pause');
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeInTheDocument();
    expect(f.actions()).toEqual(['Player_Started', 'Player_Paused']);
    f.player.pressMediaButton('play');
    await settle();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeInTheDocument();
  });

  it('leaving while playing stops the audio and leaves nothing listening', async () => {
    const f = await open();
    f.press('Reproducir');
    await settle();
    act(() => navigator.pop());
    await settle();
    expect(f.player.calls).toContain('stop');
    expect(f.player.state).toBe('released');
    expect(f.player.listenerCount).toBe(0);
    f.player.reportPosition(31_000);
    expect(f.voiceReports()).toEqual([]);
  });
});

describe('PlayerView.intentLaunchPlayer', () => {
  const detail = (overrides: Partial<PreparedSession> = {}) => ({
    ...sessionRecord(overrides),
    // What the server sent: another id, colours in lower case.
    id: 99,
    gradients: overrides.gradients ?? ['#47176c', '#6321a6'],
  });

  async function launch(
    body: unknown,
    options: Parameters<typeof PlayerView.intentLaunchPlayer>[4] = {},
    status = 200,
  ) {
    const f = await renderScreen('/auth/login', { answer: () => json(status, body) });
    const onBack = vi.fn();
    let done = false;
    const launched = PlayerView.intentLaunchPlayer(navigator, 12, onBack, 'Home', options).then(
      () => void (done = true),
    );
    await settle();
    return { ...f, onBack, launched, done: () => done };
  }

  it.each([
    ['no tips opens the player', [], '/session-player', 'Meditation_Started'],
    [
      'one tip opens the tips first',
      [{ text: 'Siéntate cómodo.' }],
      '/session-tips',
      'Stories_Started',
    ],
  ] as const)('a session with %s', async (_, tips, route, action) => {
    const f = await launch(detail({ tips: [...tips] }));
    expect(f.routes().at(-1)).toBe(route);
    expect(f.topArgs()).toMatchObject({ id: 12, gradients: ['#47176C', '#6321A6'] });
    expect(f.sent[0].url).toBe('https://api.test/api/v2/domain/session-detail/12');
    expect(f.events).toEqual([
      [
        'Meditation',
        {
          [action]: 'ok',
          action,
          session_id: 12,
          session_name: 'Respira',
          topic_name: 'Calma',
          topic_id: 3,
          from: 'Home',
        },
      ],
    ]);
    expect(f.done()).toBe(false);
    expect(PlayerView.onBack).toBe(f.onBack);
    act(() => navigator.pop());
    await f.launched;
  });

  it.each([
    [false, 0],
    [null, 1],
    [true, 1],
  ])('a caller answering %s to the start check opens %i screens', async (answer, opened) => {
    const f = await launch(detail(), { checkCanStart: () => answer });
    expect(f.sent).toHaveLength(1);
    expect(f.routes().length - 2).toBe(opened);
    expect(f.events).toHaveLength(opened);
    expect(f.done()).toBe(opened === 0);
  });

  it.each([
    ['a refusal', detail(), 500],
    ['a record without two colours', { ...detail(), gradients: ['#47176c'] }, 200],
    ['a record without voices', { ...detail(), voices: 'ninguna' }, 200],
  ])('%s ends the launch with the error toast, opening nothing', async (_, body, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = await launch(body, {}, status);
    expect(f.done()).toBe(true);
    expect(f.routes()).toEqual(['/', '/auth/login']);
    expect(f.toasts).toEqual([
      ['Hubo un error en nuestro sistema, por favor intenta de nuevo', MessageType.ERROR],
    ]);
    expect(f.events).toEqual([]);
  });

  it.each([
    [AvailableTheme.LIGHT, 'https://media.test/fondo.jpg', 1],
    [AvailableTheme.LIGHT, null, 0],
    [AvailableTheme.DARK, 'https://media.test/fondo.jpg', 0],
  ])(
    'with the %s palette and background %s, the palette is applied again %i times',
    async (theme, background, times) => {
      const palette = KalunTheme.getInstance();
      if (theme === AvailableTheme.LIGHT) palette.setLightTheme();
      else palette.setDarkTheme();
      const setLight = vi.spyOn(palette, 'setLightTheme');
      const f = await launch(detail({ background_url: background }));
      act(() => navigator.pop());
      await f.launched;
      expect(setLight).toHaveBeenCalledTimes(times);
      palette.setDarkTheme();
    },
  );

  it('a session played before starts loading its audio at the launch, before its record is in', async () => {
    audio = installFakeAudio();
    await renderScreen('/auth/login', { answer: () => json(200, detail()) });
    navigator.setResolver(resolveRoute);
    // Only looked at, never played: the next launch downloads nothing ahead.
    const looked = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    await screen.findByRole('button', { name: 'Reproducir' });
    act(() => navigator.pop());
    await looked;
    const before = audio.players.length;
    const first = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    expect(audio.players.length).toBe(before);
    fireEvent.click(await screen.findByRole('button', { name: 'Reproducir' }));
    await settle();
    act(() => navigator.pop());
    await first;
    const opened = audio.players.length;
    const again = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    expect(audio.players[opened].calls).toEqual(['load https://media.test/ana-5.mp3']);
    fireEvent.click(await screen.findByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(audio.players[opened].calls.filter((c) => /^(load|play)/.test(c))).toEqual([
      'load https://media.test/ana-5.mp3',
      'play https://media.test/ana-5.mp3',
    ]);
    act(() => navigator.pop());
    await again;
  });

  it('a session resumed after a reload skips its tips and plays on from the kept place', async () => {
    audio = installFakeAudio();
    const f = await renderScreen('/auth/login', {
      answer: () => json(200, detail({ tips: [{ text: 'Siéntate cómodo.' }] })),
    });
    navigator.setResolver(resolveRoute);
    const launched = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Resume', {
      resume: { voiceId: '2', duration: '10', positionMs: 42_000 },
    });
    await screen.findByRole('button', { name: 'Reproducir' });
    expect(f.routes().at(-1)).toBe('/session-player');
    expect(screen.getAllByText('00:42').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(audio.players[0].calls.filter((c) => !c.startsWith('setNowPlaying'))).toEqual([
      'play https://media.test/luis-10.mp3',
      'seek 42000',
    ]);
    act(() => navigator.pop());
    await launched;
  });
});
