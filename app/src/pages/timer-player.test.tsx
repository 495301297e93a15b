import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../navigation';
import { installFakeAudio, type FakeAudioPlayer } from '../platform/audio.fixture';
import { KalunCacheManager } from '../services/cache';
import { json, renderScreen, type Screen } from '../testing/screen';
import { TimerPlayer } from './timer-player';
import { timerChoice } from './timer-player.choice';
import { BELLS_AHEAD_MS, formatCountdown } from './timer-player.sitting';

// The cached files play from their paths; here the paths are the files' own names.
const BELL = '/timer/bell.mp3';
const NATURE = '/timer/nature.mp3';
/**
 * Expected times are written as offsets from this instant, so its own value does not matter.
 */
const T0 = Date.UTC(2025, 0, 6, 7, 0, 0);

let audio: ReturnType<typeof installFakeAudio>;
let cacheFails: Error | null;
let gate: Promise<void> | null;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  audio = installFakeAudio();
  cacheFails = null;
  gate = null;
  timerChoice.preparationSeconds = 0;
  timerChoice.intervalMinutes = 0;
  vi.spyOn(KalunCacheManager.prototype, 'getSingleFile').mockImplementation(async (url) => {
    await gate;
    if (cacheFails) throw cacheFails;
    const path = new URL(url).pathname;
    return { originalUrl: url, path, blob: new Blob([path]) };
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  audio.restore();
  vi.useRealTimers();
});

/** What `player` was asked, without the now-playing updates. */
const asked = (player: FakeAudioPlayer, from = 0) =>
  player.calls.slice(from).filter((c) => !c.startsWith('setNowPlaying'));

/**
 * Opens the player as the set-up screen hands over, with the clock at T0; `prepare`
 * sees the players before the sitting starts.
 */
async function open(
  minutes: number,
  playNature: boolean,
  prepare?: (bell: FakeAudioPlayer, h: Screen) => void,
) {
  timerChoice.minutes = minutes;
  timerChoice.playNature = playNature;
  let letGo = () => {};
  gate = new Promise((resolve) => (letGo = resolve));
  const h = await renderScreen('/timer-player', { below: ['/', '/tabs', '/timer'] });
  await act(() => import('./timer-player'));
  const [bell, nature] = audio.players as [FakeAudioPlayer, FakeAudioPlayer | undefined];
  prepare?.(bell, h);
  letGo();
  await act(async () => {});
  return {
    ...h,
    bell,
    nature,
    /** Moves the clock to `ms` after the start, running every timer due on the way. */
    async at(ms: number) {
      await act(() => vi.advanceTimersByTimeAsync(T0 + ms - Date.now()));
    },
    countdown: () => screen.getByText(/^\d\d:\d\d:\d\d$/).textContent,
    control: () => screen.getByRole('button', { name: /^(Pausar|Continuar)$/ }),
    tap: (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name }))),
    /** When the device's closing-bell notification is set for, ms after the start. */
    notice: () => {
      const pending = [...h.notifications.pending.values()];
      return pending.map((n) => n.at.getTime() - T0);
    },
    actions: () => h.events.map(([name, p]) => `${name} ${String(p.action)}`),
    extras: (action: string) => h.events.filter(([, p]) => p.action === action).map(([, p]) => p),
  };
}

describe('TimerPlayer', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [60_000, '00:01:00'],
    [5_399_950, '01:29:59'],
    [86_340_000, '23:59:00'],
  ])('writes %i ms left as %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('shows the whole duration at once: 01:30:00 for 90 minutes', async () => {
    const f = await open(90, false);
    expect(f.countdown()).toBe('01:30:00');
    await f.at(1000);
    expect(f.countdown()).toBe('01:29:59');
  });

  it('runs a 1-minute sitting with sound: bells, nature, the end fade, then the success screen', async () => {
    const f = await open(1, true);
    const nature = f.nature!;
    const bell = () => asked(f.bell);
    // The closing bell is set on the audio clock for the end, for at most 10 s, from the
    // cached file itself (15 bytes here), not its object URL.
    expect(f.bell.scheduled.map((s) => [s.dueAt - T0, s.maxMs])).toEqual([[60_000, 10_000]]);
    // And, on phones, as the device's own notification with the bell sound.
    expect([...f.notifications.pending.values()]).toEqual([
      {
        id: 1,
        title: 'Timer',
        body: 'Tu meditación ha terminado.',
        at: new Date(T0 + 60_000),
        sound: 'bell.wav',
      },
    ]);

    await f.at(999);
    expect(bell()).toEqual(['playAfter blob(15) 60000']);
    await f.at(1000);
    expect(bell()).toEqual(['playAfter blob(15) 60000', 'seek 0', `play ${BELL}`]);

    await f.at(2999);
    expect(nature.calls).toEqual([]);
    await f.at(3000);
    expect(nature.calls).toEqual(['setVolume 1', `play ${NATURE}`]);
    await f.at(11_000);
    expect(bell().slice(3)).toEqual(['stop']);

    // Skips the two calls that started the nature sound, leaving only what the fade asks for.
    const before = nature.calls.length;
    const fade = () => asked(nature, before);
    await f.at(54_999);
    expect(fade()).toEqual([]);
    await f.at(57_999);
    // The fade begins at 55 s and its first step comes 500 ms later. Five subtractions of 0.2 from
    // 1 leave 5.55e-17 instead of zero, so by 57.5 s the fade is not over and a sixth step is
    // needed. `slice(1)` drops the full volume set at the start.
    expect(nature.volumes.slice(1)).toEqual([
      0.8, 0.6000000000000001, 0.4000000000000001, 0.20000000000000007, 5.551115123125783e-17,
    ]);
    // The sixth step goes below zero, is clamped to 0 and ends the fade. With 2 s still left, the
    // sound is rewound and put back to full volume, not stopped.
    await f.at(58_000);
    expect(nature.volumes.at(-1)).toBe(1);
    expect(fade().slice(-3)).toEqual(['setVolume 0', 'seek 0', 'setVolume 1']);
    expect(f.countdown()).toBe('00:00:02');

    await f.at(59_999);
    expect(f.routes().at(-1)).toBe('/timer-player');
    await f.at(60_000);
    // The scheduled bell is on time, so it is not rung a second time.
    expect(f.bell.scheduled[0].cancelled).toBe(false);
    expect(bell().slice(4)).toEqual([]);
    expect(nature.calls.at(-1)).toBe('release');
    expect(f.routes()).toEqual(['/', '/tabs', '/timer', '/timer-success']);
    // The notification is the bell that rang: the success screen leaves it be.
    expect(f.notifications.calls).toEqual(['schedule 1']);
    expect(f.events.map(([name, p]) => [name, p.action])).toEqual([
      ['Extras', 'Timer-Initialized'],
      ['Extras', 'Timer-Meditation-Finished'],
    ]);
    expect(f.extras('Timer-Meditation-Finished')).toEqual([
      {
        'Timer-Meditation-Finished': 'ok',
        action: 'Timer-Meditation-Finished',
        minutes: 1,
        has_background_sound: true,
      },
    ]);

    // The closing bell rings out over the success screen, then its player is let go.
    await f.at(69_999);
    expect(f.bell.state).not.toBe('released');
    await f.at(70_000);
    expect(f.bell.state).toBe('released');
    // The end of the sitting releases the nature player, and leaving the screen afterwards must
    // not release it again.
    expect(nature.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(nature.calls.at(-1)).toBe('release');
  });

  it.each([
    ['the audio clock kept other time', (p: FakeAudioPlayer) => void (p.audioClockLagMs = 5000)],
    ['there is no audio clock', (p: FakeAudioPlayer) => void p.answerNext('playAfter', 0)],
  ])('rings the closing bell itself at 60 s when %s', async (_, prepare) => {
    const f = await open(1, false, prepare);
    const rings = () => asked(f.bell).filter((c) => c === `play ${BELL}`).length;
    await f.at(59_999);
    // This one is the bell at 1 s; the second `play` can only be the closing bell.
    expect(rings()).toBe(1);
    await f.at(60_000);
    expect(rings()).toBe(2);
    // Taking the late bell back keeps it from ringing after the one played by hand. `every` also
    // holds for an empty list.
    expect(f.bell.scheduled.every((s) => s.cancelled)).toBe(true);
    expect(audio.players).toEqual([f.bell]);
    expect(f.routes().at(-1)).toBe('/timer-success');
  });

  it('pauses at 10 s and again 5 s after resuming, keeping 15 s; "Finalizar" leaves while paused', async () => {
    const f = await open(20, true);
    const nature = f.nature!;
    await f.at(10_000);
    await f.tap('Pausar');
    expect(f.bell.scheduled[0].cancelled).toBe(true);
    expect(f.notice()).toEqual([]);
    expect(asked(nature).slice(-1)).toEqual(['pause']);
    expect(f.countdown()).toBe('00:19:50');
    expect(screen.getByRole('button', { name: 'Finalizar' })).toBeVisible();

    // The paused sitting keeps its time.
    await f.at(40_000);
    expect(f.countdown()).toBe('00:19:50');
    // Marks where the calls after the resume begin, so those of the first run stay out of the
    // comparison.
    const fromResume = f.bell.calls.length;
    await f.tap('Continuar');
    expect(screen.queryByRole('button', { name: 'Finalizar' })).not.toBeInTheDocument();
    // A new run: the closing bell set again for the time left, and the bell at once
    // (more than 1 s has gone by already); the nature sound starts over at 3 s.
    expect(f.bell.scheduled[1].dueAt - T0).toBe(40_000 + 1_190_000);
    expect(f.notice()).toEqual([40_000 + 1_190_000]);
    expect(asked(f.bell, fromResume)).toEqual([
      'playAfter blob(15) 1190000',
      'seek 0',
      `play ${BELL}`,
    ]);
    await f.at(43_000);
    expect(asked(nature).slice(-2)).toEqual(['setVolume 1', `play ${NATURE}`]);

    await f.at(45_000);
    await f.tap('Pausar');
    expect(f.notice()).toEqual([]);
    expect(f.countdown()).toBe('00:19:45');
    const props = { minutes: 20, has_background_sound: true };
    expect(f.extras('Timer-Initialized')).toEqual([
      { 'Timer-Initialized': 'ok', action: 'Timer-Initialized', ...props },
    ]);
    expect(f.extras('Timer-Resumed')).toEqual([
      { 'Timer-Resumed': 'ok', action: 'Timer-Resumed', moment: 10_000, ...props },
    ]);
    // The second pause counts 10 s from the first run and 5 s from the second; the 30 s spent
    // paused are not in it.
    expect(f.extras('Timer-Paused').map((p) => p.moment)).toEqual([10_000, 15_000]);
    expect(f.extras('Timer-Paused')[1]).toEqual({
      'Timer-Paused': 'ok',
      action: 'Timer-Paused',
      moment: 15_000,
      ...props,
    });

    await f.tap('Finalizar');
    expect(f.routes()).toEqual(['/', '/tabs', '/timer']);
    expect(f.notifications.calls.at(-1)).toBe('cancel 1');
    expect(f.notice()).toEqual([]);
    expect(f.actions().at(-1)).toBe('Extras Timer-Meditation-Closed');
    expect(f.extras('Timer-Meditation-Closed')[0]).toEqual({
      'Timer-Meditation-Closed': 'ok',
      action: 'Timer-Meditation-Closed',
      ...props,
    });
    // Leaving: the bell goes at once, the nature sound fades out over 3 s and then goes.
    expect(f.bell.state).toBe('released');
    // Six steps of 500 ms from 45 s end at 48 s. These steps must outlive the screen, whose own
    // timers are cleared on leaving.
    await f.at(48_000);
    expect(asked(nature).slice(-3)).toEqual(['setVolume 0', 'stop', 'release']);
  });

  it('takes the closing-bell notification back when the running sitting is left', async () => {
    const f = await open(10, false);
    await f.at(5000);
    expect(f.notice()).toEqual([600_000]);
    // Leaves without pausing or "Finalizar", so the notification can only be withdrawn by the
    // screen going away.
    await act(async () => navigator.pop());
    expect(f.routes()).toEqual(['/', '/tabs', '/timer']);
    expect(f.notice()).toEqual([]);
  });

  it('never leaves a notification behind a pause that came while it was being set', async () => {
    let letGo = () => {};
    // The hold has to be in place before the sitting starts, because the notification is requested
    // as soon as the run begins.
    const f = await open(10, false, (_, h) => void (letGo = h.notifications.hold()));
    await f.at(2000);
    await f.tap('Pausar');
    // The system answers (the permission prompt closes) only after the pause.
    letGo();
    await f.at(2100);
    // The cancel waits in line behind the unanswered schedule. In the opposite order it would find
    // nothing to remove, and the notification would stay.
    expect(f.notifications.calls).toEqual(['schedule 1', 'cancel 1']);
    expect(f.notice()).toEqual([]);
  });

  it('without the nature sound makes no nature player; leaving lets the bell go at once', async () => {
    const f = await open(1, false);
    await f.at(20_000);
    await f.tap('Pausar');
    await f.tap('Finalizar');
    expect(audio.players).toEqual([f.bell]);
    expect(f.bell.state).toBe('released');
    expect(f.bell.scheduled.map((s) => s.cancelled)).toEqual([true]);
    const calls = f.bell.calls.length;
    // 80 s lies past both the planned end at 60 s and the 10 s a closing bell may sound, so a
    // leftover timer would have shown up as a new call.
    await f.at(80_000);
    expect(f.bell.calls).toHaveLength(calls);
  });

  it('fades a 30-minute sitting at the loop boundary, 1435 s, and not again before the end', async () => {
    const f = await open(30, true);
    const nature = f.nature!;
    // One fade makes six volumes below full: 0.8, 0.6, 0.4, 0.2, the tiny remainder and 0.
    const volumes = () => nature.volumes.filter((v) => v < 1).length;
    await f.at(1_434_999);
    expect(volumes()).toBe(0);
    await f.at(1_438_000);
    expect(volumes()).toBe(6);
    expect(asked(nature).slice(-2)).toEqual(['seek 0', 'setVolume 1']);
    // The end fade would have begun at 1,795 s, but the loop fade has already used up the run's
    // single pending end fade.
    await f.at(1_799_999);
    expect(volumes()).toBe(6);
    await f.at(1_800_000);
    expect(f.routes().at(-1)).toBe('/timer-success');
  });

  it('does not start without its sounds: 00:00:00, the pause control, and a way out', async () => {
    // Set before `open`, since the files are asked for while the screen opens.
    cacheFails = new Error('sin red');
    const f = await open(10, true);
    await f.at(5000);
    expect(f.countdown()).toBe('00:00:00');
    expect(f.control()).toHaveAccessibleName('Pausar');
    expect(f.events).toEqual([]);
    expect(audio.players.flatMap((p) => asked(p))).toEqual([]);
    await f.tap('Pausar');
    await f.tap('Finalizar');
    expect(f.routes()).toEqual(['/', '/tabs', '/timer']);
    // Both players were made although no sitting began, so leaving still has to release them.
    expect(audio.players.map((p) => p.state)).toEqual(['released', 'released']);
  });
});

describe('TimerPlayer with a preparation and interval bells', () => {
  /** The bells set ahead on the audio clock still to come, ms after the start. */
  const standing = (p: FakeAudioPlayer) =>
    p.scheduled.filter((s) => !s.cancelled && s.dueAt > Date.now()).map((s) => s.dueAt - T0);
  const rings = (p: FakeAudioPlayer) => asked(p).filter((c) => c === `play ${BELL}`).length;

  it('counts the preparation down, then sets every bell of the sitting ahead and rings none twice', async () => {
    timerChoice.preparationSeconds = 10;
    timerChoice.intervalMinutes = 1;
    const f = await open(3, false);
    expect(screen.getByText('Preparación')).toBeVisible();
    expect(f.countdown()).toBe('00:00:10');
    // Opening bell at 10 s, interval bells at 1 and 2 min of the sitting, closing at 3 min.
    expect(standing(f.bell).sort((a, b) => a - b)).toEqual([10_000, 70_000, 130_000, 190_000]);
    expect(f.notice().sort((a, b) => a - b)).toEqual([10_000, 70_000, 130_000, 190_000]);
    expect([...f.notifications.pending.values()].map((n) => [n.id, n.body])).toEqual([
      [1, 'Tu meditación ha terminado.'],
      [2, 'Comienza tu meditación.'],
      [101, 'Campana de intervalo.'],
      [102, 'Campana de intervalo.'],
    ]);

    await f.at(10_000);
    expect(screen.queryByText('Preparación')).not.toBeInTheDocument();
    expect(f.countdown()).toBe('00:03:00');
    await f.at(189_999);
    // Each bell rang from the audio clock, on time: the page played none itself.
    expect(rings(f.bell)).toBe(0);
    await f.at(190_000);
    expect(rings(f.bell)).toBe(0);
    expect(f.routes().at(-1)).toBe('/timer-success');
  });

  it('rings the bells itself where there is no audio clock, on their moments', async () => {
    timerChoice.intervalMinutes = 2;
    const f = await open(5, false, (bell) => {
      for (let i = 0; i < 4; i++) bell.answerNext('playAfter', 0);
    });
    const at = async (ms: number) => (await f.at(ms), rings(f.bell));
    // The opening bell at 1 s; bells at 2 and 4 min; none at 5, the closing one instead.
    expect([await at(999), await at(1000), await at(119_999), await at(120_000)]).toEqual([
      0, 1, 1, 2,
    ]);
    expect([await at(239_999), await at(240_000), await at(299_999), await at(300_000)]).toEqual([
      2, 3, 3, 4,
    ]);
  });

  it('takes the bells back on a pause and sets those still to come on the resume', async () => {
    timerChoice.intervalMinutes = 1;
    const f = await open(3, false);
    await f.at(90_000);
    await f.tap('Pausar');
    expect(standing(f.bell)).toEqual([]);
    // The device has shown the notification of the bell at 1 min; none is left to come.
    expect(f.notice().filter((t) => T0 + t > Date.now())).toEqual([]);
    expect(f.notifications.calls.filter((c) => c.startsWith('cancel')).sort()).toEqual([
      'cancel 1',
      'cancel 102',
    ]);

    // 30 s paused: the bell of 2 min comes 30 s later by the wall clock, so does the end.
    await f.at(120_000);
    await f.tap('Continuar');
    expect(standing(f.bell).sort((a, b) => a - b)).toEqual([150_000, 210_000]);
    expect(f.notice().sort((a, b) => a - b)).toEqual([60_000, 150_000, 210_000]);
    expect(f.notifications.pending.get(102)?.at.getTime()).toBe(T0 + 150_000);
  });

  it('sets a bell anew when its audio clock drifts from the wall clock, and not for a steady lag', async () => {
    timerChoice.intervalMinutes = 1;
    const f = await open(3, false, (bell) => void (bell.audioClockLagMs = 300));
    const asks = () => asked(f.bell).filter((c) => c.startsWith('playAfter'));
    await f.at(30_000);
    // A clock that keeps other time but keeps it steadily is left alone.
    expect(asks()).toHaveLength(3);
    // Then it runs 30 ms fast: at the next check (every 5 s, so at 35 s) the bells to
    // come (1 and 2 min, and the closing one) are set again, each for the time left by
    // the wall clock.
    f.bell.audioClockLagMs = 270;
    await f.at(36_000);
    expect(asks().slice(3).sort()).toEqual([
      'playAfter blob(15) 145000',
      'playAfter blob(15) 25000',
      'playAfter blob(15) 85000',
    ]);
    expect(f.bell.scheduled.filter((s) => !s.cancelled)).toHaveLength(3);
    expect(f.notifications.calls.filter((c) => c.startsWith('schedule'))).toHaveLength(3);
    await f.at(60_000);
    expect(asks()).toHaveLength(6);
  });

  it('sets bells only half an hour ahead, and the later ones as the sitting goes on', async () => {
    timerChoice.intervalMinutes = 1;
    const f = await open(120, false);
    const ahead = BELLS_AHEAD_MS / 60_000;
    // The interval bells of minutes 1 to 30, and the closing one.
    expect(standing(f.bell)).toHaveLength(ahead + 1);
    expect(f.notifications.pending.size).toBe(ahead + 1);
    await f.at(10 * 60_000);
    expect(Math.max(...standing(f.bell).filter((t) => t < 120 * 60_000))).toBe(40 * 60_000);
    expect(f.notifications.pending.has(100 + 40)).toBe(true);
    expect(f.notifications.pending.has(100 + 41)).toBe(false);
  });
});

describe('TimerPlayer counting the sitting', () => {
  const created = (consecutive: number) => () =>
    json(201, { consecutive_meditation_days: consecutive });
  const posted = (h: Screen) =>
    h.sent
      .filter((r) => r.url.endsWith('/api/v2/user/timer-sittings'))
      .map((r) => [h.bodyOf(r), r.headers['Idempotency-Key'] !== undefined]);

  it('sends a finished sitting, with its key, and hands the reply to the success screen', async () => {
    timerChoice.preparationSeconds = 30;
    const f = await open(2, false, (_, h) => h.answer(created(4)));
    await f.at(150_000);
    expect(posted(f)).toEqual([[{ minutes: 2, completed: 1 }, true]]);
    const reply = await TimerPlayer.record;
    expect(reply).toMatchObject({ ok: true, data: { consecutive_meditation_days: 4 } });
  });

  it.each([
    ['"Finalizar" after 2½ min', 150_000, 'Finalizar', [{ minutes: 2, completed: 0 }]],
    ['"Finalizar" after 59 s', 59_000, 'Finalizar', []],
    ['the back key after 1 min', 60_000, 'back', [{ minutes: 1, completed: 0 }]],
  ])('%s: counts the whole minutes of a sitting ended early', async (_, ms, how, bodies) => {
    const f = await open(10, false, (_, h) => h.answer(created(1)));
    await f.at(ms);
    if (how === 'back') {
      await act(async () => navigator.pop());
    } else {
      await f.tap('Pausar');
      await f.tap('Finalizar');
    }
    await f.at(ms + 1000);
    expect(posted(f).map(([body]) => body)).toEqual(bodies);
  });

  it('leaves out the preparation from the minutes of a sitting ended early', async () => {
    timerChoice.preparationSeconds = 30;
    const f = await open(10, false, (_, h) => h.answer(created(1)));
    await f.at(80_000);
    await f.tap('Pausar');
    await f.tap('Finalizar');
    await f.at(81_000);
    expect(posted(f).map(([body]) => body)).toEqual([]);
  });
});
