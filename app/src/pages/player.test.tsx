/*
 * Renders the whole player route over fake audio and a scripted server, presses its controls by
 * their accessible names, and checks both what is drawn and which calls reached the audio player.
 * Each test begins with `open`, which installs the audio, renders the screen and waits for it;
 * `settle` then lets promises finish after a press. Tests that jump in time switch to fake timers
 * only after `open`, whose lookups poll on real ones. The hook after each test undoes the state
 * shared through the module.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../navigation';
import { installFakeAudio, type FakeAudioPlayer } from '../platform/audio.fixture';
import type { HttpRequest } from '../platform/http';
import { json, renderScreen } from '../testing/screen';
import { forgetPlayedAudio } from '../services/audio';
import { PlayerView, type PreparedSession } from './player';
import { SIGNED_IN, sessionRecord } from './session.fixture';

// The screen draws and hands its presses to its session (player.session.ts, tested
// there); these tests look at what it shows and at the way its controls reach it.

let audio: ReturnType<typeof installFakeAudio> | null = null;
afterEach(() => {
  // The screens go first: a player they leave for the next opening is then let go too.
  cleanup();
  forgetPlayedAudio();
  vi.useRealTimers();
  audio?.restore();
  PlayerView.onBack = null;
});

/** The server: every activity report answered with a streak of 4 days. */
const server = (request: HttpRequest) =>
  request.url.endsWith('/add-activity/')
    ? json(201, { consecutive_meditation_days: 4 })
    : json(200, {});

/** The player, drawn whole: without a press, the lengths and the rest come a moment after it opens. */
async function open(overrides: Partial<PreparedSession> = {}, { whole = true } = {}) {
  // Installed before the render, so that a player created while the screen opens is already a fake
  // one.
  audio = installFakeAudio();
  const h = await renderScreen('/session-player', {
    args: sessionRecord(overrides),
    stored: SIGNED_IN,
    signedIn: true,
    below: ['/', '/tabs'],
    answer: server,
  });
  await screen.findByRole('button', { name: 'Reproducir' });
  if (whole) await screen.findByRole('group', { name: 'Duración' });
  const fakes = audio;
  return {
    ...h,
    // Read at each access, so a test sees the first player even if it is created after `open`
    // returns.
    get player(): FakeAudioPlayer {
      return fakes.players[0];
    },
    // The lookup skips elements hidden from accessibility and throws unless exactly one button
    // matches, so a press also proves that the control can be reached.
    press(name: string) {
      fireEvent.click(screen.getByRole('button', { name }));
    },
  };
}

/** Lets the model's operations and the server's replies settle. */
const settle = () => act(async () => {});

describe('PlayerView', () => {
  it("shows the chosen length's time before play, and the elapsed time once it plays", async () => {
    const f = await open();
    // Found again at each call, as the heading's neighbour, so that it reads the current drawing.
    const panelTime = () => screen.getByRole('heading', { level: 1 }).nextElementSibling;
    expect(panelTime()).toHaveTextContent(/^05:00$/);
    f.press('10');
    expect(panelTime()).toHaveTextContent(/^10:00$/);
    f.press('Reproducir');
    await settle();
    expect(panelTime()).toHaveTextContent(/^00:00$/);
  });

  it('opens with its title and controls only; a press shows when its sound starts, the rest with it', async () => {
    const f = await open({}, { whole: false });
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Duración' })).toBeNull();
    // The hold is set before the press, so that the play call is caught and stays unanswered until
    // `answer`.
    const start = f.player.hold('play');
    f.press('Reproducir');
    const held = await start;
    await settle();
    // The sound is asked for, and the screen waits for it.
    expect(f.player.calls.filter((c) => c.startsWith('play'))).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Duración' })).toBeNull();
    held.answer();
    await settle();
    expect(screen.getByRole('button', { name: 'Pausar', hidden: true })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Duración', hidden: true })).toBeInTheDocument();
  });

  it('while playing, the time shown follows the audio; a seek and a pause show where it is', async () => {
    const f = await open();
    const shown = () => screen.getByRole('progressbar', { name: 'Progreso' });
    // The text must be found exactly twice, so a place that was not redrawn fails the test.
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
    // From 17,050 to 17,300 ms neither the text nor the rounded 6% changes, so this report is not
    // drawn. The pause redraws, which brings the bar to the exact fraction.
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

  it('its controls reach the session: lengths, voices, play, the lock screen, close', async () => {
    const onBack = vi.fn();
    PlayerView.onBack = onBack;
    const f = await open();
    f.press('10');
    expect(screen.getByRole('button', { name: '10' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Voz: Ana (México)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Luis (España)' }));
    f.press('Reproducir');
    await settle();
    // One play call with this address shows that choosing a length and a voice started nothing,
    // and that both are read when play is pressed.
    expect(f.player.calls.filter((c) => c.startsWith('play'))).toEqual([
      'play https://media.test/luis-10.mp3',
    ]);
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeInTheDocument();
    f.press('Avanzar 15 segundos');
    await settle();
    expect(f.player.calls.at(-1)).toBe('seek 15000');
    // The lock screen's pause acts only while the session is playing, and its play only while it
    // is not, so neither can flip the state the wrong way.
    f.player.pressMediaButton('pause');
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeInTheDocument();
    f.player.pressMediaButton('play');
    await settle();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeInTheDocument();

    // While playing the close control only rewinds; paused, it leaves through the caller.
    f.press('Cerrar');
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeInTheDocument();
    expect(onBack).not.toHaveBeenCalled();
    // No settling is needed before the check: the paused close calls back within the press itself.
    f.press('Cerrar');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a tap beside the controls shows them again while playing; a tap on a control does not count', async () => {
    const f = await open();
    // Switched on before play, because the press sets the 4 s timer that hides the controls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.press('Reproducir');
    act(() => vi.advanceTimersByTime(4000));
    const page = screen.getByRole('heading', { level: 1 }).closest('[data-playing]')!;
    expect(page).toHaveAttribute('data-controls-hidden', 'true');
    fireEvent.click(screen.getByRole('heading', { level: 1 }));
    expect(page).not.toHaveAttribute('data-controls-hidden');
    // If this click also counted as a tap on the page, it would hide the controls, since they are
    // visible and the session is playing.
    fireEvent.click(screen.getByRole('button', { name: '10' }));
    expect(page).not.toHaveAttribute('data-controls-hidden');
    fireEvent.click(page);
    expect(page).toHaveAttribute('data-controls-hidden', 'true');
  });

  it('at the end the summary goes on top, with the player paused at the start under it', async () => {
    const f = await open();
    f.press('Reproducir');
    await settle();
    // Needed before the sound ends: the timer that starts the player over is set once the server
    // has answered, and must be a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.player.reportDuration(300_000);
    f.player.advance(300_000);
    // The summary waits for the activity report's reply, which also brings the streak of 4 days.
    await settle();
    expect(f.routes()).toEqual(['/', '/tabs', '/session-player', '/last-tip']);
    expect(f.topArgs()).toEqual({ duration: '5', tip: 'Respira hondo.', consecutiveDays: 4 });
    // One second after the summary opens, the player underneath is paused and then moved to 0.
    act(() => vi.advanceTimersByTime(1000));
    await settle();
    expect(f.player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(screen.getByRole('button', { name: 'Reproducir', hidden: true })).toBeInTheDocument();
  });

  it('leaving while playing stops the audio and leaves nothing listening', async () => {
    const f = await open();
    f.press('Reproducir');
    await settle();
    // Leaving while playing stops the audio; a paused session would have its loaded player parked
    // instead.
    act(() => navigator.pop());
    await settle();
    expect(f.player.calls).toContain('stop');
    expect(f.player.state).toBe('released');
    expect(f.player.listenerCount).toBe(0);
  });
});

describe('PlayerView of a sound', () => {
  it('offers the sleep timer: the choice shows as the time left, and stops the sound at its end', async () => {
    const f = await open({ sound: true });
    // All timers are faked here, the date included, because the sleep timer counts on `Date.now()`
    // as well as on an interval.
    vi.useFakeTimers();
    f.press('Reproducir');
    await settle();
    f.press('Temporizador: apagado');
    await settle();
    const choices = screen.getAllByRole('radio');
    expect(choices.map((c) => [c.textContent, c.getAttribute('aria-checked')])).toEqual([
      ['Apagado', 'true'],
      ['15 min', 'false'],
      ['30 min', 'false'],
      ['45 min', 'false'],
      ['60 min', 'false'],
      ['Al terminar', 'false'],
    ]);
    fireEvent.click(screen.getByRole('radio', { name: '15 min' }));
    await settle();
    expect(
      screen.getByRole('button', { name: 'Temporizador: se detiene en 15:00', hidden: true }),
    ).toBeInTheDocument();
    expect(f.player.loop).toBe(true);

    // The player's position is not advanced: a choice in minutes runs by the clock alone. The
    // async form lets the awaited pause finish while time moves.
    await act(() => vi.advanceTimersByTimeAsync(15 * 60_000));
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir', hidden: true })).toBeInTheDocument();
    expect(f.player.state).toBe('paused');
    expect(
      screen.getByRole('button', { name: 'Temporizador: apagado', hidden: true }),
    ).toBeInTheDocument();
  });

  it('is not there for a guided session', async () => {
    // Waits for the whole screen first, so that the button is not missing merely because the rest
    // is still to come.
    await open();
    expect(screen.queryByRole('button', { name: /^Temporizador/ })).toBeNull();
  });
});
