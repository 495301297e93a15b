/*
 * Follows a session launch from the card to the player: the record is requested, the start check
 * is asked, tips or player are pushed, and the launch promise resolves when that screen is closed.
 * The first tests check routes, events and toasts; the later ones draw the real player over a fake
 * audio layer and read the calls each fake player received. Reply cache, played audio, palette,
 * navigator and back callback are shared across the module, so the cleanup after each test and the
 * pops that end each launch are part of what keeps the tests apart.
 */
import { AvailableTheme, KalunTheme } from '@kalun/components';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../commons/utils';
import { navigator } from '../navigation';
import { resolveRoute } from '../navigation/routes';
import { installFakeAudio } from '../platform/audio.fixture';
import { forgetPlayedAudio } from '../services/audio';
import { queryClient, queryKeys } from '../services/query';
import { json, renderScreen } from '../testing/screen';
import { PlayerView, type PreparedSession } from './player';
import { PRESS_AUDIO_KEPT_MS } from './player.launch';
import { sessionRecord } from './session.fixture';

/**
 * Null in the tests that need no audio, which is why the cleanup restores it conditionally.
 */
let audio: ReturnType<typeof installFakeAudio> | null = null;
afterEach(() => {
  // The screens go first: a player they leave for the next opening is then let go too.
  cleanup();
  // Audio kept from a paused session would otherwise greet the next test as a session already
  // opened.
  forgetPlayedAudio();
  // Put here as well as inside the tests, so that an assertion failing under fake timers does not
  // leave them on for the next test.
  vi.useRealTimers();
  audio?.restore();
  audio = null;
  PlayerView.onBack = null;
});

/** Lets the stack, the cache and the server's replies settle. */
const settle = () => act(async () => {});

describe('PlayerView.intentLaunchPlayer', () => {
  // The id 99 differs from the 12 being launched, and the colours are in lower case, so that the
  // tests can tell the server's record from the prepared one. An override of the id has no effect,
  // as 99 is written after the spread; an override of the colours is kept.
  const detail = (overrides: Partial<PreparedSession> = {}) => ({
    ...sessionRecord(overrides),
    // What the server sent: another id, colours in lower case.
    id: 99,
    gradients: overrides.gradients ?? ['#47176c', '#6321a6'],
  });

  // The launch promise is handed back inside an object and not awaited here, because it resolves
  // only when the opened screen is closed: awaiting it would hang every test that opens one. The
  // done flag lets a test ask whether it has resolved yet.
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
    // Both values come from the preparation: the id is the one launched, not the 99 in the reply,
    // and the colours are in upper case.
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
    // Still pending while the screen is open. The pop below closes it, and only then can the
    // promise be awaited.
    expect(f.done()).toBe(false);
    expect(PlayerView.onBack).toBe(f.onBack);
    act(() => navigator.pop());
    await f.launched;
  });

  it('the record goes through the reply cache, which keeps the reply as the server sent it', async () => {
    const f = await launch(detail());
    expect(f.topArgs()).toMatchObject({ id: 12, gradients: ['#47176C', '#6321A6'] });
    // The prepared record is a separate object: the id and colours given to the screen have not
    // been written back into the cached reply.
    expect(queryClient.getQueryData(queryKeys.session(12))).toMatchObject({
      id: 99,
      gradients: ['#47176c', '#6321a6'],
    });
    act(() => navigator.pop());
    await f.launched;
  });

  // Only an explicit false stops the launch; null counts as consent.
  it.each([
    [false, 0],
    [null, 1],
    [true, 1],
  ])('a caller answering %s to the start check opens %i screens', async (answer, opened) => {
    const f = await launch(detail(), { checkCanStart: () => answer });
    // One request even for the caller that refuses, so the check comes after the record has been
    // asked for and not instead of it.
    expect(f.sent).toHaveLength(1);
    // The stack starts as "/" and "/auth/login", so two entries are taken off to count what the
    // launch opened.
    expect(f.routes().length - 2).toBe(opened);
    expect(f.events).toHaveLength(opened);
    expect(f.done()).toBe(opened === 0);
  });

  // The last two replies arrive with status 200 and fail on their shape: one colour where two are
  // needed, and text where the list of voices should be. They end the same way as the 500.
  it.each([
    ['a refusal', detail(), 500],
    ['a record without two colours', { ...detail(), gradients: ['#47176c'] }, 200],
    ['a record without voices', { ...detail(), voices: 'ninguna' }, 200],
  ])('%s ends the launch with the error toast, opening nothing', async (_, body, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = await launch(body, {}, status);
    // The promise resolves even though nothing opened, so a caller awaiting the launch is not left
    // waiting or made to catch an error.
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
      // The spy is set after the palette has been chosen, so the call that prepares the test is
      // not counted. The calls during launch and close are.
      const setLight = vi.spyOn(palette, 'setLightTheme');
      const f = await launch(detail({ background_url: background }));
      act(() => navigator.pop());
      await f.launched;
      expect(setLight).toHaveBeenCalledTimes(times);
      // The palette is a single shared instance, so the dark one is put back for the tests that
      // follow.
      palette.setDarkTheme();
    },
  );

  it('a session opened before loads its audio at the launch; closed paused, it leaves its player to the next opening', async () => {
    audio = installFakeAudio();
    // The record's replies can be held back, to see what waits for them.
    let held: ((reply: ReturnType<typeof json>) => void) | null = null;
    // While this is true the answer is a promise that the test resolves by hand; while false,
    // replies come at once.
    let holding = false;
    await renderScreen('/auth/login', {
      answer: () => (holding ? new Promise((resolve) => (held = resolve)) : json(200, detail())),
    });
    // The test presses the player's own button, so the stack has to draw the real pages.
    navigator.setResolver(resolveRoute);
    // Collects the loads of all the players made so far, so a second load is noticed whichever
    // player performs it.
    const loads = () => audio!.players.flatMap((p) => p.calls.filter((c) => c.startsWith('load')));
    // Never opened: nothing is asked of the audio before the record is in; then its
    // opening audio loads, before the press on play.
    const looked = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    // Read right after the call, with no await between, so the reply cannot have arrived yet.
    expect(audio.players).toHaveLength(0);
    await screen.findByRole('button', { name: 'Reproducir' });
    expect(loads()).toEqual(['load https://media.test/ana-5.mp3']);
    // Found by its first call and not by its position in the list, as the launch may create other
    // players.
    const [first] = audio.players.filter((p) => p.calls[0] === 'load https://media.test/ana-5.mp3');
    // Closed without playing: the player stays, loaded, for the next opening.
    act(() => navigator.pop());
    await looked;
    expect(first.state).not.toBe('released');

    // Opened again: drawn from its last record while the request is still out, and the
    // press on play plays the player it left, with nothing loaded anew.
    holding = true;
    const again = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    fireEvent.click(await screen.findByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(loads()).toEqual(['load https://media.test/ana-5.mp3']);
    // One load for two openings: the player is parked at the first closing and then plays what it
    // already holds. The pattern leaves out calls that say nothing about this.
    expect(first.calls.filter((c) => /^(load|park|play)/.test(c))).toEqual([
      'load https://media.test/ana-5.mp3',
      'park',
      'play https://media.test/ana-5.mp3',
    ]);
    // The resolver exists only if a request was made, so this shows that the launch asked again
    // although the screen was drawn from the record in hand.
    expect(held).not.toBeNull();
    // Turned off before the held reply is given, so that later requests are answered at once.
    holding = false;
    await act(async () => held!(json(200, detail())));
    // Left while playing: the sound stops and its player goes.
    act(() => navigator.pop());
    await again;
    // Leaving while the sound plays releases the player, where leaving it paused kept it.
    expect(first.state).toBe('released');

    // The record in hand names the opening audio: it loads at the launch itself.
    const opened = audio.players.length;
    const third = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    // No await separates this from the launch, so the load was made within the call itself, before
    // any request could be answered.
    expect(audio.players[opened].calls).toEqual(['load https://media.test/ana-5.mp3']);
    fireEvent.click(await screen.findByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(audio.players[opened].calls.filter((c) => /^(load|play)/.test(c))).toEqual([
      'load https://media.test/ana-5.mp3',
      'play https://media.test/ana-5.mp3',
    ]);
    act(() => navigator.pop());
    await third;
  });

  it('a press on a card whose record is in starts its opening audio, which the tap takes or which goes after a moment', async () => {
    audio = installFakeAudio();
    await renderScreen('/auth/login', { answer: () => json(200, detail()) });
    navigator.setResolver(resolveRoute);
    // No record and nothing played: nothing to load.
    PlayerView.readySessionLaunch(12);
    expect(audio.players).toHaveLength(0);

    queryClient.setQueryData(queryKeys.session(12), detail());
    // Only the timeouts are faked, enough to control how long the pressed audio is kept.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    PlayerView.readySessionLaunch(12);
    expect(audio.players.map((p) => p.calls)).toEqual([['load https://media.test/ana-5.mp3']]);
    // Pressed and left (a scroll): the audio goes.
    vi.advanceTimersByTime(PRESS_AUDIO_KEPT_MS);
    // The press alone holds the audio for PRESS_AUDIO_KEPT_MS; with no launch in that time its
    // player is released.
    expect(audio.players[0].state).toBe('released');
    vi.useRealTimers();

    // Pressed, then tapped: the player plays the audio loading since the press.
    PlayerView.readySessionLaunch(12);
    // The first player has been released, so the second press creates another at index 1.
    const pressed = audio.players[1];
    const launched = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, 'Home');
    fireEvent.click(await screen.findByRole('button', { name: 'Reproducir' }));
    await settle();
    // A single load, made by the press, followed by the play: the launch took over this player and
    // did not load the address again.
    expect(pressed.calls.filter((c) => /^(load|play)/.test(c))).toEqual([
      'load https://media.test/ana-5.mp3',
      'play https://media.test/ana-5.mp3',
    ]);
    act(() => navigator.pop());
    await launched;
  });

  it.each([
    ['an ordinary connection: the beginnings of the first two it offers', undefined, true],
    ['a person saving data: nothing', { saveData: true }, false],
    ['a mobile connection: nothing', { type: 'cellular' }, false],
  ] as const)('home drawn, on %s', async (_, connection, fetched) => {
    audio = installFakeAudio();
    // The browser's connection object is replaced for this test. It has to be configurable, or the
    // delete at the end could not remove it.
    Object.defineProperty(window.navigator, 'connection', {
      value: connection,
      configurable: true,
    });
    try {
      queryClient.setQueryData(queryKeys.home, {
        next_session: { id: 12 },
        quick_sessions: [{ id: 13 }, { id: 14 }],
      });
      queryClient.setQueryData(queryKeys.session(12), detail());
      queryClient.setQueryData(queryKeys.session(13), detail({ default_voice_id: '2' }));
      // The third session has its record in the cache as well, so only the limit of two can keep
      // it from being loaded.
      queryClient.setQueryData(queryKeys.session(14), detail({ default_voice_id: '2' }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      PlayerView.readyLaunches();
      await settle();
      expect(audio.players).toHaveLength(0); // not before the page is idle
      // The wait runs on faked timeouts; the asynchronous form also lets promises settle between
      // them.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      // Session 12 opens with voice 1 and session 13 with voice 2, hence one address of each. The
      // "(start)" mark tells these partial loads from the full ones in the other tests.
      expect(audio.players.map((p) => p.calls)).toEqual(
        fetched
          ? [
              ['load https://media.test/ana-5.mp3 (start)'],
              ['load https://media.test/luis-5.mp3 (start)'],
            ]
          : [],
      );
    } finally {
      // Done in the finally block so that a failed check leaves neither the false connection nor
      // the cached records to later tests.
      Reflect.deleteProperty(window.navigator, 'connection');
      queryClient.clear();
    }
  });

  const RESUMED = { voiceId: '2', duration: '10', positionMs: 42_000 };
  // The timer follows from where the launch came or from the sound option. A resumed session has
  // lost its origin, since it comes from "Resume", so there only the option tells a sound from a
  // guided session.
  it.each([
    ['a sound of the sounds tab', 'Sounds-And-Sleep', {}, true],
    ['a guided session from home', 'Home', {}, false],
    ['a sound among the favourites', 'Favorites', { sound: true }, true],
    ['a guided session among the favourites', 'Favorites', { sound: false }, false],
    ['a sound reopened after a reload', 'Resume', { resume: RESUMED, sound: true }, true],
    ['a guided session reopened after a reload', 'Resume', { resume: RESUMED }, false],
  ] as const)('%s has the sleep timer: %s', async (_, from, options, timer) => {
    audio = installFakeAudio();
    await renderScreen('/auth/login', { answer: () => json(200, detail()) });
    navigator.setResolver(resolveRoute);
    const launched = PlayerView.intentLaunchPlayer(navigator, 12, () => {}, from, options);
    // The timer comes with the lengths, a moment after the controls.
    await screen.findByRole('group', { name: 'Duración' });
    // The name is matched by its beginning, as the button's label goes on to say whether the timer
    // is off or how it will stop.
    expect(screen.queryAllByRole('button', { name: /^Temporizador/ })).toHaveLength(timer ? 1 : 0);
    act(() => navigator.pop());
    await launched;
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
    // The record has a tip, which in an ordinary launch would open the tips screen first.
    expect(f.routes().at(-1)).toBe('/session-player');
    // The kept 42000 milliseconds are already shown as 00:42 before play is pressed.
    expect(screen.getAllByText('00:42').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
    await settle();
    // Voice "2" and length "10" select luis-10.mp3, not the opening audio ana-5.mp3. The play
    // comes first and the seek to 42000 after it. The updates of the now-playing card are filtered
    // out, as they are not part of this order.
    expect(audio.players[0].calls.filter((c) => !c.startsWith('setNowPlaying'))).toEqual([
      'play https://media.test/luis-10.mp3',
      'seek 42000',
    ]);
    act(() => navigator.pop());
    await launched;
  });
});
