/*
 * Runs the sleep timer against a fake player and a faked clock, and checks it by the player's
 * recorded calls and the time left. Two clocks are at work: minute choices count on `Date.now()`,
 * while the choice of the sound's end reads the player's position. The helper `playing` starts a
 * sound and returns an `after` that moves both clocks by the same amount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio.fixture';
import { SLEEP_FADE_MS, SleepTimer } from './player.sleep-timer';

const T0 = Date.UTC(2025, 0, 6, 22, 0, 0);

beforeEach(() => void vi.useFakeTimers({ now: T0 }));
afterEach(() => void vi.useRealTimers());

/** A sound of `durationMs` playing from its start, and a sleep timer over it. */
async function playing(durationMs = 180_000) {
  const player = new FakeAudioPlayer();
  await player.play('/media/lluvia.mp3');
  player.reportDuration(durationMs);
  const state = { playing: true, stopped: 0, changes: 0 };
  const timer = new SleepTimer({
    player: () => player,
    isPlaying: () => state.playing,
    onStopped: () => {
      state.stopped += 1;
      state.playing = false;
    },
    onChange: () => void (state.changes += 1),
  });
  // The sound moves on first, then the page's timers look at it.
  const after = async (ms: number) => {
    // Every tick in the step sees the position at its end. With 110 s added to a sound at 60 s of
    // 180 s, the first tick finds 10 s left and fades over the full 10 s.
    player.advance(ms);
    await vi.advanceTimersByTimeAsync(ms);
  };
  const fades = () => player.calls.filter((c) => c.startsWith('fadeTo'));
  return { player, timer, state, after, fades };
}

describe('SleepTimer', () => {
  it('loops the sound for 15 minutes, fades it over the last 10 s, then pauses it at full volume again', async () => {
    const f = await playing();
    f.timer.choose(15);
    expect(f.player.loop).toBe(true);
    expect(f.timer.leftMs).toBe(15 * 60_000);

    await f.after(15 * 60_000 - SLEEP_FADE_MS - 500);
    // The 3-minute sound went round five times; no fade yet, and the time left shows.
    expect(f.player.state).toBe('playing');
    expect(f.fades()).toEqual([]);
    expect(f.timer.leftMs).toBe(SLEEP_FADE_MS + 500);

    // This tick finds exactly 10,000 ms left, and the limit is inclusive, so the fade gets its
    // whole length.
    await f.after(500);
    expect(f.fades()).toEqual([`fadeTo 0 ${SLEEP_FADE_MS}`]);
    await f.after(SLEEP_FADE_MS - 500);
    expect(f.state.stopped).toBe(0);
    await f.after(500);
    expect(f.state.stopped).toBe(1);
    // The volume returns only after the awaited pause, so the sound is not heard again at full
    // level.
    expect(f.player.calls.slice(-3)).toEqual(['pause', 'setLoop false', 'setVolume 1']);
    expect(f.timer.choice).toBeNull();
    expect(f.timer.leftMs).toBeNull();
  });

  it('"Al terminar" fades over the last 10 s of the sound and lets it end by itself', async () => {
    const f = await playing(180_000);
    await f.after(60_000);
    f.timer.choose('end');
    expect(f.player.loop).toBe(false);
    expect(f.timer.leftMs).toBe(120_000);
    await f.after(110_000);
    expect(f.fades()).toEqual([`fadeTo 0 ${SLEEP_FADE_MS}`]);
    await f.after(10_000);
    expect(f.player.state).toBe('completed');
    f.timer.completed();
    // The sound ended as it would have: the screen's own completion follows, not a pause.
    expect(f.state.stopped).toBe(0);
    expect(f.player.calls.at(-1)).toBe('setVolume 1');
    expect(f.timer.choice).toBeNull();
  });

  it('undoes the fade of "Al terminar" when the sound is moved back before its last 10 s', async () => {
    const f = await playing(60_000);
    f.timer.choose('end');
    await f.after(52_000);
    expect(f.fades()).toHaveLength(1);
    // At 52 s of 60 s the fade had begun with 8 s left. Back at 20 s, the next tick finds more
    // than 10 s left and undoes it.
    await f.player.seek(20_000);
    await f.after(500);
    expect(f.player.calls.at(-1)).toBe('setVolume 1');
    expect(f.player.volume).toBe(1);
  });

  it.each([
    ['another choice', 30 as const, true, 30 * 60_000],
    ['"Apagado"', null, false, null],
  ])(
    'during a fade, %s brings the volume back and sets the new end',
    async (_, next, loop, left) => {
      const f = await playing();
      f.timer.choose(15);
      await f.after(15 * 60_000 - 5000);
      expect(f.fades()).toHaveLength(1);
      f.timer.choose(next);
      // The reset turns the loop off and then restores the volume; only a choice in minutes turns
      // the loop on after that, so the last call differs.
      expect(f.player.calls.at(-1)).toBe(loop ? 'setLoop true' : 'setVolume 1');
      expect(f.player.calls).toContain('setVolume 1');
      expect(f.player.loop).toBe(loop);
      expect(f.timer.leftMs).toBe(left);
      // Goes 5 s past the old end, where a ticker left running would have stopped the sound.
      await f.after(10_000);
      expect(f.state.stopped).toBe(0);
    },
  );

  it('counts on while paused, and has nothing to stop when the time runs out then', async () => {
    const f = await playing();
    f.timer.choose(15);
    await f.after(60_000);
    // The timer asks the screen's state, not the player, so the test sets both.
    f.state.playing = false;
    await f.player.pause();
    await f.after(14 * 60_000);
    expect(f.fades()).toEqual([]);
    expect(f.state.stopped).toBe(0);
    expect(f.timer.choice).toBeNull();
    expect(f.player.loop).toBe(false);
  });
});
